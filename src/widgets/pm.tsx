import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function PMWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/pm" title="Фоновая работа" />;
}
