import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function ContactPageWidget(_props: ScreenProps) {
  return <PlaceholderScreen route="/contactpage" title="Контакт" />;
}
