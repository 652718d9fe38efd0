import { IonBadge, IonIcon, IonLabel, IonSpinner, IonTabBar, IonTabButton } from '@ionic/react';
import { useRefuseBack } from '../../widgets/refuse_back';
import { TabShownContext } from '../../widgets/page_presence';
import { star, starOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import {
  badgeText,
  initialTabIndex,
  MAIN_TABS,
  SMS_TAB_INDEX,
  startShellServices,
  type MainTab,
} from './main_app_rules';
import './main_app.css';

// The pages' code loads with the shell, apart from the start page's.
const ContactsWidget = lazy(() => import('../contacts/contacts'));
const CallHistoryWidget = lazy(() => import('../call_history/call_history'));
const DialPadWidget = lazy(() => import('../dial_pad/dial_pad'));
const SmsListWidget = lazy(() => import('../sms_list/sms_list'));
const SettingsWidget = lazy(() => import('../settings/settings'));

function createPages(): ReactNode[] {
  return [
    <ContactsWidget key="favorites" favoritesOnly title="Избранные" />,
    <CallHistoryWidget key="calls" />,
    <ContactsWidget key="contacts" favoritesOnly={false} title="Контакты" />,
    <DialPadWidget key="dialpad" />,
    <SmsListWidget key="sms" />,
    <SettingsWidget key="settings" />,
  ];
}

/** A tab's icon (with the unread badge on the message tab) and, when selected, its label. */
export function TabButtonContent({
  tab,
  selected,
  badge,
}: {
  tab: MainTab;
  selected: boolean;
  badge?: string | undefined;
}) {
  const icon =
    tab.icon.kind === 'star' ? (
      <IonIcon className="main-tab-icon" icon={selected ? star : starOutline} aria-hidden="true" />
    ) : (
      // A mask, so the picture takes the tab's colour.
      <span
        className="main-tab-icon main-tab-image"
        style={{ maskImage: `url(${tab.icon.src})`, WebkitMaskImage: `url(${tab.icon.src})` }}
        aria-hidden="true"
      />
    );
  return (
    <>
      <span className="main-tab-icon-wrap">
        {icon}
        {badge !== undefined && (
          <IonBadge className="main-tab-badge" aria-hidden="true">
            {badge}
          </IonBadge>
        )}
      </span>
      {selected ? (
        <IonLabel className="main-tab-label">{tab.label}</IonLabel>
      ) : (
        // Unselected tabs show the icon alone; their name is still read out.
        <span className="visually-hidden">{tab.label}</span>
      )}
    </>
  );
}

/** The logged-in user's home: six pages behind a bottom tab bar. */
const SHELL_ROUTES = ['/main'] as const;

export default function MainAppWidget({ argument }: ScreenProps) {
  const [selected, setSelected] = useState(() => initialTabIndex(argument));
  const [unread, setUnread] = useState<number | undefined>(undefined);
  // Created and mounted once with the shell; the pages not selected stay mounted, hidden.
  const [pages] = useState(createPages);

  useEffect(() => startShellServices(setUnread), []);

  // Back never pops the shell: the app goes to the background and keeps running.
  useRefuseBack(SHELL_ROUTES);

  // The tab bar is the only way between pages, and the switch is immediate.
  const _onItemTapped = (index: number) => {
    setSelected(index);
  };

  const badge = badgeText(unread);
  return (
    <div className="main-app">
      <div className="main-app-pages">
        {pages.map((page, i) => (
          <div
            key={i}
            className={`ion-page main-app-page${i === selected ? '' : ' main-app-page-hidden'}`}
            data-tab={i}
            aria-hidden={i === selected ? undefined : true}
          >
            <TabShownContext.Provider value={i === selected}>
              <Suspense fallback={<IonSpinner className="route-loading" />}>{page}</Suspense>
            </TabShownContext.Provider>
          </div>
        ))}
      </div>
      <IonTabBar className="main-tab-bar">
        {MAIN_TABS.map((tab, i) => (
          <IonTabButton
            key={tab.label}
            tab={`tab-${i}`}
            selected={i === selected}
            onClick={() => _onItemTapped(i)}
          >
            <TabButtonContent tab={tab} selected={i === selected} badge={i === SMS_TAB_INDEX ? badge : undefined} />
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
