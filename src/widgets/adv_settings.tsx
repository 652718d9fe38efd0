import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function AdvSettingsWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/advsettings" title="Дополнительные настройки" />;
}
