import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function ConfirmWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/confirm" title="Подтверждение" />;
}
