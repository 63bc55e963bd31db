import { AppScaffold } from '../shell/app_scaffold';
import { PlainMap } from '../../widgets/map/plain_map';

/** The route "/map": the stored observations on the whole screen, under a top bar laid over the map. */
export function MapPage() {
  return (
    <AppScaffold overlayTopBar constrainWidth={false} body={<PlainMap showObservations interactive layerButton />} />
  );
}
