import { HomeProviderModel } from '../../viewmodel/HomeProviderModel';
import { useWatch } from '../registry';
import { ListLab } from './ListLab';

/** Redraws the lab table on every announcement of the home view model. */
export function LabMoniterHomeScreen() {
  const home = useWatch(HomeProviderModel);
  return (
    <div className="lab-moniter">
      <div style={{ height: 15 }} />
      <ListLab homeProviderModel={home} />
    </div>
  );
}
