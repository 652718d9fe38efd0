/**
 * Filling the address book where the app keeps its own (the web): the
 * system's contact picker where the browser has one, a vCard file
 * otherwise. While it runs the user sees how far it got; afterwards, how
 * many contacts were read and which cards were skipped. The contact list is
 * then read again through the contacts worker, like any other load.
 */
import { ContactsDb } from '../../contacts/contactsdb';
import { platform } from '../../platform/index';
import type { ContactsService, ImportProgress, SkippedCard } from '../../platform/contacts/types';
import { Log } from '../../utils/logs';
import { ScreenModel } from '../screen_model';

export const IMPORT_BUTTON_LABEL = 'Импорт контактов';
export const PICK_TEXT = 'Выбрать контакты';
export const FILE_TEXT = 'Импорт из файла vCard';
export const EMPTY_BOOK_TEXT = 'В адресной книге нет контактов';
export const VCARD_ACCEPT = '.vcf,.vcard,text/vcard,text/x-vcard';
/** How many skipped cards the report names; the rest are counted. */
export const SKIPPED_NAMED = 10;

export interface ImportBusy {
  text: string;
  /** 0 to 1 when known. */
  fraction?: number;
}

export interface ImportReport {
  /** The first line: what was read. */
  summary: string;
  /** One line per skipped card (at most SKIPPED_NAMED), then how many more. */
  skipped: string[];
}

export interface ImportSnapshot {
  readonly busy: ImportBusy | undefined;
  readonly report: ImportReport | undefined;
}

function cardsWord(n: number): string {
  const m10 = n % 10;
  const m100 = n % 100;
  if (m10 === 1 && m100 !== 11) return 'карточка';
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return 'карточки';
  return 'карточек';
}

export function progressText(p: ImportProgress): ImportBusy {
  if (p.phase === 'reading') return { text: `Чтение файла: ${p.cards} ${cardsWord(p.cards)}`, fraction: p.fraction };
  return { text: `Сохранение: ${p.cards} ${cardsWord(p.cards)}` };
}

const REASONS: Record<SkippedCard['reason'], string> = {
  unterminated: 'карточка не закончена',
  no_phone: 'нет номера телефона',
};

export function skippedLine(s: SkippedCard): string {
  const who = s.name ? `Карточка ${s.card} «${s.name}»` : `Карточка ${s.card}`;
  return `${who}: ${REASONS[s.reason]}`;
}

export function fileReport(contacts: number, skipped: readonly SkippedCard[]): ImportReport {
  const lines = skipped.slice(0, SKIPPED_NAMED).map(skippedLine);
  if (skipped.length > SKIPPED_NAMED) lines.push(`и ещё ${skipped.length - SKIPPED_NAMED}`);
  const tail = skipped.length > 0 ? ` Пропущено: ${skipped.length}.` : '';
  return { summary: `Прочитано контактов: ${contacts}.${tail}`, skipped: lines };
}

export function pickReport(added: number): ImportReport {
  return { summary: `Добавлено контактов: ${added}.`, skipped: [] };
}

export const FAILED_REPORT: ImportReport = { summary: 'Не удалось импортировать контакты.', skipped: [] };

export interface ImportDeps {
  book(): ContactsService;
  /** Reads the list anew once the book changed. */
  reloadList(): Promise<void>;
}

const appDeps: ImportDeps = {
  book: () => platform().contacts,
  reloadList: () => ContactsDb.refreshFromDevice(),
};

export class AddressBookImport extends ScreenModel<ImportSnapshot> {
  constructor(private readonly deps: ImportDeps = appDeps) {
    super({ busy: undefined, report: undefined });
  }

  /** What the import button offers on this device. */
  get usesPicker(): boolean {
    return this.deps.book().pickerAvailable();
  }

  dismissReport(): void {
    if (this.s.report) this.update({ report: undefined });
  }

  private async run(work: () => Promise<ImportReport>): Promise<void> {
    if (this.s.busy) return;
    this.update({ busy: { text: 'Импорт контактов…' }, report: undefined });
    let report: ImportReport;
    try {
      report = await work();
      this.update({ busy: { text: 'Обновление списка контактов…' } });
      await this.deps.reloadList();
    } catch (e) {
      Log.error('contacts import failed', e);
      report = FAILED_REPORT;
    }
    this.update({ busy: undefined, report });
  }

  /** A vCard file the user chose. */
  importFile(file: Pick<Blob, 'text'>): Promise<void> {
    return this.run(async () => {
      const text = await file.text();
      const r = await this.deps.book().importVCardFile(text, (p) => this.update({ busy: progressText(p) }));
      Log.info(`contacts import: ${r.stored} cards stored, ${r.contacts} with a number, ${r.skipped.length} skipped`);
      return fileReport(r.contacts, r.skipped);
    });
  }

  /** The system's picker. */
  pick(): Promise<void> {
    return this.run(async () => pickReport(await this.deps.book().pickContacts()));
  }
}
