import type { ScreenProps } from '../app/route_table';
import { PlaceholderScreen } from './placeholder_screen';

export default function ContactsWidget({ title }: ScreenProps & { favoritesOnly?: boolean; title?: string }) {
  return <PlaceholderScreen route="/contacts" title={title ?? 'Контакты'} />;
}
