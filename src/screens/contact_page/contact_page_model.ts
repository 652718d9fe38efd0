/**
 * The contact page's state and behaviour: the favourite star, and when the
 * page was opened from a history row, the calls that row stands for.
 */
import { ContactsDb } from '../../contacts/contactsdb';
import type { CallRecord } from '../../entity/call_record';
import { Log } from '../../utils/logs';
import { callsQuery, rowCalls, type ContactPageParams } from './contact_page_rules';
import { ScreenModel } from '../screen_model';
import { callWithMicrophone, type ScreenServices } from '../screen_services';

export interface ContactPageSnapshot {
  readonly params: ContactPageParams | undefined;
  readonly isFavorite: boolean;
  /** The row's calls, newest first; undefined until read, and when the page is not from the history. */
  readonly calls: readonly CallRecord[] | undefined;
}

export class ContactPageModel extends ScreenModel<ContactPageSnapshot> {
  private opened = false;
  /** Set by a tap on the star: the state read at the opening is older then. */
  private toggled = false;

  constructor(
    params: ContactPageParams | undefined,
    private readonly services: ScreenServices,
  ) {
    super({ params, isFavorite: false, calls: undefined });
  }

  async open(): Promise<void> {
    const p = this.s.params;
    if (this.opened || !p) return;
    this.opened = true;
    let isFavorite = false;
    try {
      isFavorite = await ContactsDb.isFavorite(p.contact);
    } catch (e) {
      Log.warning('contact page: the favourite state could not be read', e);
    }
    let calls: CallRecord[] | undefined;
    const q = callsQuery(p);
    if (q) {
      try {
        const db = await this.services.appDatabase();
        calls = rowCalls(p, await db.callRecordDao.getCallWithDuplicates(q.id, q.limit));
      } catch (e) {
        Log.error('contact page: the calls could not be read', e);
      }
    }
    this.update(this.toggled ? { calls } : { isFavorite, calls });
  }

  /** The star: marks or unmarks in the app; a contact starred on the device stays a favourite there. */
  async _toggleFavorite(): Promise<void> {
    const p = this.s.params;
    if (!p) return;
    const next = !this.s.isFavorite;
    this.toggled = true;
    try {
      await ContactsDb.setFavorite(p.contact, next);
    } catch (e) {
      Log.error('contact page: the favourite could not be changed', e);
      return;
    }
    this.update({ isFavorite: next });
  }

  /** A phone line: the microphone first, then the call, not waited for. */
  callPhone(number: string): Promise<'started' | 'refused'> {
    return callWithMicrophone(this.services, number, false);
  }

  openChat(number: string): void {
    this.services.navigate('/smschat', number);
  }
}
