import { navigatorKey, type AppNavigator } from '../core/Navigator';
import { log } from '../platform/log';

/** The app's navigator for the chat screens; tests give their own. */
let given: AppNavigator | null = null;

export function setChatNavigatorForTests(nav: AppNavigator | null): void {
  given = nav;
}

export function chatNavigator(): AppNavigator | null {
  const nav = given ?? navigatorKey.current;
  if (!nav) log('⚠️ [chat] navigateur absent');
  return nav;
}
