import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function DialPadWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/dialpad" title="Набор номера" />;
}
