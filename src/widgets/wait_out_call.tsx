import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function WaitOutCallWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/waitoutcall" title="Соединяемся" />;
}
