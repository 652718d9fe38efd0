import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function CallScreenWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/callscreen" title="Звонок" />;
}
