import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function SettingsWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/settings" title="Настройки" />;
}
