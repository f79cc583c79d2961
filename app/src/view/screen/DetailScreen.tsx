import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { DetailProviderModel } from '../../viewmodel/DetailProviderModel';
import { detailPagePath, Pages } from '../navigation';
import { useRead, useWatch } from '../registry';
import { LiveLineChart } from '../widget/DetailChartLiveUpdate';
import { DetailLabInfoCardGridView } from '../widget/DetailLabInfoCardGridView';
import { PushedPageHeader } from '../widget/PushedPageHeader';
import './DetailScreen.css';

/** The path of the detail page pushed for one lab. */
export const DETAIL_PAGE_PATH = Pages.detail;
export { detailPagePath };

/** One lab: its four zone cards and the live chart. Loads once after its first frame; empties when removed. */
export function DetailScreen({ labId }: { labId: string }) {
  const viewModel = useRead(DetailProviderModel);

  useEffect(() => {
    // Failures show only as missing data.
    viewModel.setUpData(labId).catch(() => {});
    return () => viewModel.setDefaulValue();
  }, [viewModel, labId]);

  return (
    <IonPage className="detail-page">
      <PushedPageHeader />
      <IonContent className="detail-content">
        <DetailBody />
      </IonContent>
    </IonPage>
  );
}

// Only the cards and the chart follow the view model: at many updates a second, redrawing the
// toolkit's page, bar and back button each time would be wasted work.
function DetailBody() {
  const viewModel = useWatch(DetailProviderModel);
  return (
    <div className="detail-column">
      <DetailLabInfoCardGridView viewModel={viewModel} />
      <div className="detail-gap" />
      <LiveLineChart viewModel={viewModel} />
    </div>
  );
}

/** The route element: the lab id comes from the page's path. */
export function DetailRoute() {
  const { labId } = useParams<{ labId: string }>();
  return <DetailScreen labId={labId ?? ''} />;
}
