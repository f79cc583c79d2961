import { IonIcon, useIonRouter } from '@ionic/react';
import { desktopOutline, videocam } from 'ionicons/icons';
import { useEffect } from 'react';
import type { CustomerDeviceItem } from '../../api/ApiDao';
import type { HomeProviderModel } from '../../viewmodel/HomeProviderModel';
import { callPagePath, detailPagePath, pushPage } from '../navigation';
import { type SnackBar, useSnackBar } from '../snackBar';
import { useScreenWidth } from '../useScreenWidth';

type RowActions = {
  router: ReturnType<typeof useIonRouter>;
  snackBar: SnackBar;
};

/** The lab id the detail and call pages take: the id text inside the device's entity id. */
function labIdOf(item: CustomerDeviceItem): string | undefined {
  return item.id?.id || undefined;
}

// Row tap: the lab id in a snack bar, then the lab's detail page.
function onLabRowTap(labId: string, { router, snackBar }: RowActions): void {
  snackBar.show(labId);
  pushPage(router, detailPagePath(labId));
}

// Camera button: the lab's call page, without the row's own action.
function onLabCameraTap(labId: string, { router }: RowActions): void {
  pushPage(router, callPagePath(labId));
}

function recentDeviceDataRow(
  item: CustomerDeviceItem,
  index: number,
  screenWidth: number,
  actions: RowActions,
) {
  const labId = labIdOf(item);
  return (
    <tr
      key={labId ?? `row-${index}`}
      className="lab-row"
      onClick={() => {
        // Rows are never marked as selected, so every tap counts as a change to selected.
        if (labId) onLabRowTap(labId, actions);
      }}
    >
      <td>
        <div className="lab-icon-box">
          <IonIcon icon={desktopOutline} aria-hidden="true" />
        </div>
      </td>
      <td>
        <div className="lab-name" style={{ width: Math.max(0, screenWidth / 3 - 45) }}>
          {item.name ?? ''}
        </div>
      </td>
      <td className="lab-camera-cell">
        <button
          type="button"
          className="lab-camera-button"
          aria-label="Call lab"
          onClick={(event) => {
            event.stopPropagation();
            if (labId) onLabCameraTap(labId, actions);
          }}
        >
          <IonIcon icon={videocam} aria-hidden="true" />
        </button>
      </td>
    </tr>
  );
}

export function ListLab({ homeProviderModel }: { homeProviderModel: HomeProviderModel }) {
  const router = useIonRouter();
  const snackBar = useSnackBar();
  const screenWidth = useScreenWidth();

  // Fetches once per table, after its first layout; when the table goes for good its rows go too,
  // without an announcement, so the next home screen starts empty and fetches again.
  useEffect(() => {
    void homeProviderModel.getListLab();
    return () => {
      homeProviderModel.clearListLab();
    };
  }, [homeProviderModel]);

  const labs = homeProviderModel.listLab ?? [];
  const actions: RowActions = { router, snackBar };
  return (
    <div className="list-lab">
      <div className="list-lab-title">Recent Lab</div>
      <table className="lab-table">
        <thead>
          <tr>
            <th>Lab</th>
            <th>Lab Name</th>
            <th>Camera</th>
          </tr>
        </thead>
        <tbody>{labs.map((item, index) => recentDeviceDataRow(item, index, screenWidth, actions))}</tbody>
      </table>
    </div>
  );
}
