/** The roaming guide's seven steps and the geometry of its step dots. */

export const STEP_COUNT = 7;
export const LAST_STEP = STEP_COUNT - 1;
export const NEXT_LABEL = 'Далее';
export const DONE_LABEL = 'Готово';
export const PICTURE_DIR = 'assets/images/roaming/';
/** Pixels between two dots. */
export const DOT_GAP = 10;

export interface RoamingStep {
  title: string;
  /** Lines of the text; none for an empty text. */
  lines: string[];
  /** The picture's file name; "" for none. */
  picture: string;
}

const q = (s: string) => `"${s}"`;

export function roamingSteps(serviceNumber: string): RoamingStep[] {
  return [
    {
      picture: 'and1.png',
      title: 'Шаг 1. Убедитесь, что у вас заказана услуга «Международный роуминг»',
      lines: [`Заказать услугу можно в приложении Мой Ulvo, Центрах связи или по номеру ${serviceNumber}`],
    },
    {
      picture: 'and2.png',
      title: 'Шаг 2. Переключите профиль SIM-карты',
      lines: [
        'В зависимости от модели вашего мобильного телефона настройка SIM-карты производится в приложении «Ulvo menu» / «Меню SIM» / «SIM menu» / «Ulvo SIM».',
        'Для некоторых моделей мобильных телефонов на Android нужно войти в раздел ' +
          [q('Настройки'), q('Дополнительные настройки'), q('Приложение для SIM-карты')].join(' / ') +
          '  и выбрать SIM-карту Ulvo',
      ],
    },
    { picture: 'and3.png', title: 'Шаг 3. Войдите в SIM-программы', lines: [] },
    { picture: 'and4.png', title: 'Шаг 4. Нажмите на кнопку «Network Selection»', lines: [] },
    {
      picture: 'and5.png',
      title: 'Шаг 5. В разделе «Network Selection» выберите нужный профиль:',
      lines: [
        'Ulvo Kavo - для роуминга во всех странах, кроме Италии',
        'Ulvo Kavo Italy - для роуминга только в Италии',
        'Ulvo Kavo Reserved - используйте, если после активация Ulvo Kavo и Ulvo Kavo Italy передача данных не включилась',
      ],
    },
    {
      picture: 'and6.png',
      title:
        'Шаг 6. Ожидайте появления на телефоне индикатора сети и включения передачи данных (появится доступ в сеть Интернет)',
      lines: [],
    },
    {
      picture: '',
      title: 'Если доступ в сеть Интернет отсутствует, убедитесь что:',
      lines: [
        'В настройках телефона разделе SIM -карты выбран автоматический поиск сети;',
        'Включена передача данных (интернет);',
        'Включена передача данных в роуминге (интернет-роуминг).',
        'Если все действия выполнены корректно по инструкции, а телефон не подключается к мобильной сети, проверьте и, при необходимости, настройте APN',
      ],
    },
  ];
}

/** A step's picture for the theme in force; undefined when the step has none. */
export function pictureUrl(name: string, dark: boolean): string | undefined {
  if (name === '') return undefined;
  return `/${PICTURE_DIR}${dark ? name.replace(/\.png$/, '_dark.png') : name}`;
}

/** Seven dots share the width less the margins (32) and the six gaps (60). */
export const dotRadius = (screenWidth: number): number => Math.max(0, (screenWidth - 32 - 60) / STEP_COUNT / 2);

export const buttonLabel = (step: number): string => (step >= LAST_STEP ? DONE_LABEL : NEXT_LABEL);

/** Where a horizontal swipe leads: right (positive velocity) back, left forward, never past the ends. */
export function stepAfterSwipe(step: number, velocityX: number): number {
  if (velocityX > 0) return step > 0 ? step - 1 : step;
  if (velocityX < 0) return step < LAST_STEP ? step + 1 : step;
  return step;
}

/** Pointer travel that counts as a swipe rather than a tap. */
export const SWIPE_MIN_PX = 40;

/** A finished gesture as a swipe velocity (px/s), or 0 when it was no horizontal swipe. */
export function swipeVelocity(dx: number, dy: number, ms: number): number {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return 0;
  return (dx / Math.max(ms, 1)) * 1000;
}

/** Zoom of the full-screen picture, kept between its bounds. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
export const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
