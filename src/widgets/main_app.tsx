import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function MainAppWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/main" title="Главная" />;
}
