/*
 * Draws the conversations of one channel from the local database while a synchroniser runs beside
 * it. The list comes from a watched local query, not from the synchroniser's answers, so what it
 * shows is what is stored. Mounting starts a synchronisation and the watch; pulling down repeats
 * the synchronisation, and the week buttons ask for one week's range. Marking a row unread goes
 * through the synchroniser first, then a mark tied to the current list result covers the row's
 * count. If the database or the synchroniser cannot be set up, the page draws an error in place of
 * the list.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { MaterialIcon } from '../core/icons';
import { routes } from '../core/routes';
import { presentToast } from '../core/ToastBinder';
import { PullToRefresh } from '../ui/PullToRefresh';
import { log, logStack } from '../platform/log';
import { millisToMicros } from '../records/datetime';
import type { InboxConversationLocal } from '../records/InboxConversationLocal';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { queryInboxConversations } from '../records/queries';
import { useWatch } from '../records/useWatch';
import { chatNavigator } from './chatNavigation';
import { ConversationTile } from './ConversationTile';
import { sameSummary, weekWindow } from './inboxRules';
import { InboxSync } from './InboxSync';
import { errorText } from './quickReplyNavigation';
import './chat.css';

/**
 * `ok` has to be tested before `sync` or `db` can be reached, so each handler below starts with
 * that test.
 */
type Setup = { ok: true; sync: InboxSync; db: NonNullable<typeof LocalDatabaseService.database> } | { ok: false; error: unknown };

/**
 * Catching here turns a failed setup into a value the page can draw. The database is required
 * first, so without one no synchroniser is created.
 */
function makeSetup(): Setup {
  try {
    return { ok: true, db: LocalDatabaseService.require(), sync: new InboxSync() };
  } catch (e) {
    log('🛑 [InboxPage] boîte de réception indisponible : ' + String(e));
    return { ok: false, error: e };
  }
}

/**
 * The count is passed apart from the summary because a fresh "Non lu" mark can replace the stored
 * one.
 */
interface RowProps {
  summary: InboxConversationLocal;
  unreadCount: number;
  onOpen: (summary: InboxConversationLocal) => void;
  onMarkUnread: (convId: string) => void;
}

/** One row, drawn again only when its summary's content (or the shown count) changed. */
const InboxRow = memo(
  function InboxRow({ summary: c, unreadCount, onOpen, onMarkUnread }: RowProps) {
    // The two arrow functions are new at each draw, which costs nothing extra: the comparison
    // below looks at this row's own props, not at the tile's.
    return (
      <ConversationTile
        conversationId={c.id}
        displayName={c.displayName}
        phone={c.phone}
        avatarUrl={c.avatarUrl}
        labelName={c.labelName}
        labelColorHex={c.labelColorHex}
        assistantName={c.assistantName}
        firstTime={c.firstTime}
        lastText={c.lastText}
        lastTime={c.lastTime}
        unreadCount={unreadCount}
        onOpen={() => onOpen(c)}
        onMarkUnread={() => onMarkUnread(c.id)}
      />
    );
  },
  (a, b) => a.unreadCount === b.unreadCount && a.onOpen === b.onOpen && a.onMarkUnread === b.onMarkUnread && sameSummary(a.summary, b.summary),
);

/**
 * Defined outside the page so its identity stays the same; a component created during a draw would
 * be mounted anew each time.
 */
const ListPad = () => <div style={{ height: 8 }} />;

/** One channel of the assistant inbox: its stored conversations, newest first, kept in step by its own synchroniser. */
export function InboxPage({ channel }: { channel: string }) {
  // Passed as a function, so it runs for the first draw and its result is kept, not rebuilt on
  // later draws.
  const [setup] = useState(makeSetup);
  // Weeks back from the current one: 0 is this week, 2 is two weeks ago. A ref is enough, as the
  // number is not drawn.
  const weekOffset = useRef(0);
  // Turned off by the effect's cleanup, so a "Non lu" answer that arrives late shows no toast and
  // sets no state.
  const shown = useRef(true);
  // "Non lu" shows 1 on the row at once; the stored summary follows with the next watched result.
  const [marked, setMarked] = useState<{ of: unknown; ids: ReadonlySet<string> }>({ of: undefined, ids: new Set() });

  // Set to true again on each run, because a changed channel runs the cleanup first. A failed
  // setup registers no cleanup, having nothing to dispose of.
  useEffect(() => {
    shown.current = true;
    if (!setup.ok) return;
    void setup.sync.sync(channel);
    setup.sync.watch();
    return () => {
      shown.current = false;
      setup.sync.dispose();
    };
  }, [setup, channel]);

  const db = setup.ok ? setup.db : undefined;
  // Hooks must run on every draw, so the watch is also called without a database and then gives an
  // empty list, which the error body hides.
  const list = useWatch(async () => (db ? queryInboxConversations(db, channel) : ([] as InboxConversationLocal[])), [db, channel]);
  // Lets markUnread read the latest result without depending on it. Its identity then stays
  // stable, and a new result does not redraw every memoised row.
  const current = useRef(list.data);
  current.current = list.data;

  const pullWeek = () => {
    if (!setup.ok) return;
    const { start, end } = weekWindow(weekOffset.current);
    // weekWindow gives Dates in milliseconds, while the pull takes microseconds.
    void setup.sync._pull(channel, millisToMicros(start.getTime()), millisToMicros(end.getTime()));
  };
  const previousWeek = () => {
    weekOffset.current += 1;
    pullWeek();
  };
  const nextWeek = () => {
    // The current week is the limit. Previous, previous, next ends at offset 1 after three pulls;
    // a further next pulls week 0, and one more does nothing.
    if (weekOffset.current <= 0) return;
    weekOffset.current -= 1;
    pullWeek();
  };
  const open = useCallback((c: InboxConversationLocal) => chatNavigator()?.push(routes.chat(c.channel, c.id)), []);
  const markUnread = useCallback(
    async (convId: string) => {
      if (!setup.ok) return;
      // Taken before the server call. If a new result arrives meanwhile, the mark belongs to the
      // old one and cannot cover a newer count with 1.
      const of = current.current;
      try {
        await setup.sync.markUnread(convId);
      } catch (e) {
        log('🛑 [InboxPage] markUnread ERROR ' + String(e));
        logStack(e);
        if (shown.current) presentToast({ message: 'Erreur : ' + errorText(e), durationMs: 4000 });
        // Leaving before the mark is set keeps the row's count as it was.
        return;
      }
      if (!shown.current) return;
      // Marks add up while they belong to the same result: A then B gives both. The first mark on
      // another result drops the earlier ones.
      setMarked((prev) => ({ of, ids: new Set([...(prev.of === of ? prev.ids : []), convId]) }));
    },
    [setup],
  );
  const onMarkUnread = useCallback((convId: string) => void markUnread(convId), [markUnread]);
  const refresh = useCallback(() => (setup.ok ? setup.sync.sync(channel) : Promise.resolve()), [setup, channel]);

  // The order matters: the failed setup comes first, since its empty list would otherwise read as
  // a channel without conversations. Undefined means no result yet, unlike an empty array.
  let body;
  if (!setup.ok) {
    body = (
      <div className="chat-centre" data-testid="inbox-error">
        {'Erreur : ' + String(setup.error)}
      </div>
    );
  } else if (list.data === undefined) {
    body = (
      <div className="chat-centre" data-testid="inbox-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (list.data.length === 0) {
    body = (
      <div className="chat-centre" data-testid="inbox-empty">
        Aucune conversation.
      </div>
    );
  } else {
    const data = list.data;
    // Compared by identity, so a new result retires the old marks without any clean-up, and the
    // rows show their stored counts again.
    const ids = marked.of === data ? marked.ids : undefined;
    // Only the rows near the viewport are drawn; the list is Ionic's scroll host, so the refresher follows it.
    body = (
      <PullToRefresh scrollHost onRefresh={refresh}>
        <Virtuoso
          className="ion-content-scroll-host inbox-list"
          data-testid="inbox-list"
          style={{ height: '100%' }}
          data={data}
          computeItemKey={(_, c) => c.id}
          increaseViewportBy={400}
          components={{ Header: ListPad, Footer: ListPad }}
          itemContent={(_, c) => <InboxRow summary={c} unreadCount={ids?.has(c.id) ? 1 : c.unreadCount} onOpen={open} onMarkUnread={onMarkUnread} />}
        />
      </PullToRefresh>
    );
  }

  return (
    <div className="ion-page inbox-page" data-testid={'inbox-page-' + channel}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Inbox</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Semaine précédente" aria-label="Semaine précédente" data-testid="week-previous" onClick={previousWeek}>
              <MaterialIcon name="chevron_left" />
            </IonButton>
            <IonButton title="Semaine suivante" aria-label="Semaine suivante" data-testid="week-next" onClick={nextWeek}>
              <MaterialIcon name="chevron_right" />
            </IonButton>
            <IonButton
              title={'Quick\u2011replies'}
              aria-label={'Quick\u2011replies'}
              data-testid="inbox-quick-replies"
              onClick={() => chatNavigator()?.push(routes.quickReplies(channel))}
            >
              <MaterialIcon name="quickreply" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </div>
  );
}
