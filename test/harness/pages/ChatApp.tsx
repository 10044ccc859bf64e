// Test page: the whole app with the chat's routes (inbox, chat, image viewer, quick
// replies), the route stack in memory; `window.__chatPush(path)` opens a route.
import { AppRoot } from '../../../src/app/AppRoot';
import { MavintaApp } from '../../../src/app/MavintaApp';
import { navigatorKey } from '../../../src/core/Navigator';
import { wireSignIn } from '../../../src/app/signInWiring';
import { FormationsPage } from '../../../src/catalog/FormationsPage';
import { chatRouteTable } from '../../../src/chat/chatScreens';
import { ActorService } from '../../../src/identity/ActorService';

declare global {
  interface Window {
    __chatPush(path: string): void;
  }
}
window.__chatPush = (path) => navigatorKey.current?.push(path);

wireSignIn({
  initActor: (opts) => ActorService.init(opts),
  persistVisitorId: (id) => ActorService.instance.persistVisitorId(id),
});

export default function ChatAppHarness() {
  return <AppRoot app={() => <MavintaApp memoryRouter screens={{ FormationsPage, routes: chatRouteTable }} />} />;
}
