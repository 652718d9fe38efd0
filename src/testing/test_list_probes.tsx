/**
 * List rows drawn on their own, for the benchmarks and end-to-end tests of
 * the test build: the first rows of the contacts list without the screen
 * around them, and long lists in the shared virtualised list. Loaded only
 * through the test handle.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ContactsDb, type ContactRecord } from '../contacts/contactsdb';
import type { HistoryRow } from '../screens/call_history/call_history_rules';
import { CallHistoryModel } from '../screens/call_history/call_history_model';
import { CallListCell } from '../screens/call_history/call_history';
import { ContactListCell } from '../screens/contacts/contacts';
import { ContactsModel } from '../screens/contacts/contacts_model';
import { appScreenServices } from '../screens/screen_services';
import { VirtualList, type VirtualListHandle } from '../widgets/virtual_list';

const services = () => appScreenServices({ mounted: true });

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/** Draws the first `n` contacts as rows into `container`; answers once they are painted, with an unmount. */
export async function drawContactRows(container: HTMLElement, n: number): Promise<() => void> {
  const list = ((await ContactsDb.getContacts()) ?? []).slice(0, n);
  const model = new ContactsModel(false, services());
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      <div>
        {list.map((c: ContactRecord, i) => (
          <div key={i} style={{ height: '76px' }}>
            <ContactListCell contact={c} model={model} />
          </div>
        ))}
      </div>,
    ),
  );
  await frames(2);
  return () => root.unmount();
}

export interface ProbeList {
  handle: VirtualListHandle | null;
  unmount(): void;
  /** Adds rows at the end, as a chat receives messages. */
  append(count: number): void;
}

/** `count` history rows, or rows of varying height (`varying`), in a virtualised list of its own. */
export function mountLongList(
  container: HTMLElement,
  count: number,
  opts: { varying?: boolean; stickToBottom?: boolean } = {},
): ProbeList {
  const model = new CallHistoryModel(services());
  const row = (i: number): HistoryRow => ({
    id: i + 1,
    date: new Date(Date.now() - i * 60_000),
    number: `+3736900${String(i).padStart(4, '0')}`,
    direction: i % 2,
    duration: 0,
    reason: i % 3 === 0 ? 1 : 0,
    contact: ContactsDb.fakeContact(`+3736900${String(i).padStart(4, '0')}`),
    duplicates: [],
  });
  let rows = Array.from({ length: count }, (_v, i) => row(i));
  const probe: ProbeList = { handle: null, unmount: () => root.unmount(), append: () => undefined };
  const root = createRoot(container);
  const draw = () =>
    flushSync(() =>
      root.render(
        <VirtualList
          items={rows}
          getKey={(r) => r.id ?? 0}
          rowHeight={opts.varying ? 40 : 61}
          fixedHeight={!opts.varying}
          stickToBottom={opts.stickToBottom ?? false}
          handleRef={(h) => {
            probe.handle = h;
          }}
          renderRow={(r, i) =>
            opts.varying ? (
              <div className="probe-row" style={{ padding: '8px', height: `${20 + (i % 7) * 15}px` }}>
                {r.number}
              </div>
            ) : (
              <CallListCell row={r} model={model} />
            )
          }
        />,
      ),
    );
  probe.append = (n) => {
    rows = [...rows, ...Array.from({ length: n }, (_v, i) => row(rows.length + i))];
    draw();
  };
  draw();
  return probe;
}
