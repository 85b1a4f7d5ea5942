/**
 * The available-requests screen as the main screen hosts it (412×915, the tab's
 * scrolling box), over a document store whose pending-requests query is fed by
 * the bench through `window.bench`. Everything between the store's delivery
 * and the DOM is the app's own code: the request service's reading of the
 * documents, the range filter, the list and its cards.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AuthProvider, AuthUser } from '../../src/platform/authProvider';
import type { DocumentChange, DocumentStore, QueryDocument } from '../../src/platform/documentStore';
import { installPlatform } from '../../src/platform/registry';
import { ScriptedGeolocation } from '../../test-support/platform/scriptedGeolocation';
import { AvailableRequestsScreen } from '../../src/screens/AvailableRequestsScreen';
import { ScrollBox } from '../../src/ui/ScrollBox';
import { UiRoot } from '../../src/ui/UiRoot';
import { benchDocuments, type BenchScenario } from './requests';

const me: AuthUser = { uid: 'photographer', email: 'photographe@example.test', lastSignInTime: null };
const here = { latitude: 48.8566, longitude: 2.3522 };

let deliver: ((docs: QueryDocument[], changes: readonly DocumentChange[]) => void) | null = null;

const store: DocumentStore = {
  get: async (collection) => (collection === 'users' ? { name: 'Photographe' } : null),
  set: async () => {},
  update: async () => {},
  add: async () => 'added',
  watch: (_query, onNext) => {
    deliver = onNext;
    return () => {
      if (deliver === onNext) deliver = null;
    };
  },
  query: async () => [],
  batch: () => ({ delete: () => {}, update: () => {}, commit: async () => {} }),
};

const auth = {
  currentUser: () => me,
  onAuthStateChanged: (listener: (user: AuthUser | null) => void) => {
    listener(me);
    return () => {};
  },
} as unknown as AuthProvider;

installPlatform({ documentStore: store, auth, geolocation: new ScriptedGeolocation(here) });

export interface Timing {
  /** From the delivery to the end of React's commit: reading, filtering, rendering, DOM writes. */
  commitMs: number;
  /** The same, plus the browser's style and layout of the new DOM. */
  layoutMs: number;
  cards: number;
}

export interface ListBench {
  /** True once the screen's live query is open. */
  watching(): boolean;
  /** Makes the scenario's documents; `deliverNext` then sends them, one change at a time. */
  prepare(scenario: BenchScenario): void;
  /** Delivers the next list (the first as it is, then one request added and one removed) and times it. */
  deliverNext(): Timing;
  /** Picks the open menu's option labelled `label` (a new search radius) and times the list's new render. */
  pickOption(label: string): Promise<Timing>;
}

let sets: QueryDocument[][] = [];
let delivered: QueryDocument[] = [];

/** What a store tells with `docs` after `before`: the documents that came and left (none changes in place here). */
function changesFrom(before: readonly QueryDocument[], docs: readonly QueryDocument[]): DocumentChange[] {
  const was = new Set(before.map((doc) => doc.id));
  const now = new Set(docs.map((doc) => doc.id));
  return [
    ...docs.filter((doc) => !was.has(doc.id)).map((doc) => ({ type: 'added', doc }) as const),
    ...before.filter((doc) => !now.has(doc.id)).map((doc) => ({ type: 'removed', doc }) as const),
  ];
}
const cardCount = () => document.querySelectorAll('[data-testid="available-request"]').length;
let next = 0;

const bench: ListBench = {
  watching: () => deliver !== null,
  prepare: (scenario) => {
    sets = benchDocuments(scenario, here, me.uid);
    next = 0;
    delivered = [];
  },
  deliverNext: () => {
    const docs = sets[next++ % sets.length];
    const changes = changesFrom(delivered, docs);
    delivered = docs;
    const started = performance.now();
    flushSync(() => deliver!(docs, changes));
    const committed = performance.now();
    void document.body.offsetHeight;
    const laidOut = performance.now();
    return {
      commitMs: committed - started,
      layoutMs: laidOut - started,
      cards: cardCount(),
    };
  },
  pickOption: async (label) => {
    const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((item) => item.textContent === label);
    if (!option) throw new Error(`no option ${label}`);
    const started = performance.now();
    // A click is a discrete event: React renders its update before the next task.
    option.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const committed = performance.now();
    void document.body.offsetHeight;
    const laidOut = performance.now();
    return { commitMs: committed - started, layoutMs: laidOut - started, cards: cardCount() };
  },
};
(window as unknown as { bench: ListBench }).bench = bench;

createRoot(document.getElementById('root')!).render(
  <UiRoot>
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScrollBox sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <AvailableRequestsScreen />
      </ScrollBox>
      <nav style={{ height: 64 }} />
    </div>
  </UiRoot>,
);
