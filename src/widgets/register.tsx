import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function RegisterWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/register" title="Авторизация" />;
}
