import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function WaitCallScreenWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/waitcall" title="Входящий звонок" />;
}
