import type { InitialState, LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList, ScreenName } from './routes';

/**
 * The address of each screen in the web build's history. A screen's parameters never go into its
 * address: they carry conversation text (the recognised text of Scan & Solve) and page addresses,
 * which do not belong in the browser's history, and an address typed or linked from outside must not
 * open a conversation or a page of its choosing.
 */
const ADDRESSES: Record<ScreenName, string> = {
  SplashScreen: '/',
  HomePage: '/',
  ChatPage: '/chat',
  HistoryPage: '/history',
  WritePage: '/write',
  RewritePage: '/rewrite',
  CodePage: '/code',
  LanguagePage: '/language',
  SummarizePage: '/summarize',
  LearnPage: '/learn',
  ImageToTextScreen: '/scan',
  SettingsPage: '/settings',
  WebPage: '/page',
};

/** The screens that can be drawn from their address alone: those that take no parameters. */
const WITHOUT_PARAMETERS: readonly ScreenName[] = [
  'HistoryPage',
  'WritePage',
  'RewritePage',
  'CodePage',
  'LanguagePage',
  'SummarizePage',
  'LearnPage',
  'ImageToTextScreen',
  'SettingsPage',
];

/** Every start shows the splash screen first, whatever the address the page was loaded at. */
export const START_STATE: InitialState = { routes: [{ name: 'SplashScreen' }] };

type LinkedState = Parameters<NonNullable<LinkingOptions<RootStackParamList>['getPathFromState']>>[0];

/** The address of the screen on top of `state` (the stack is one level: no screen holds a navigator). */
export function addressOf(state: LinkedState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route === undefined ? '/' : (ADDRESSES[route.name as ScreenName] ?? '/');
}

/**
 * The screens for a history entry that this page did not make (one from before a reload, or an
 * address typed in): home, with the addressed screen over it where that screen needs no parameters.
 * Any other address is home alone.
 */
export function stateOfAddress(address: string): InitialState {
  const pathname = (address.split(/[?#]/)[0] ?? '').replace(/\/+$/, '') || '/';
  const name = WITHOUT_PARAMETERS.find((screen) => ADDRESSES[screen] === pathname);
  return { routes: name === undefined ? [{ name: 'HomePage' }] : [{ name: 'HomePage' }, { name }] };
}

/**
 * The web build's history: every pushed screen adds an entry, so the browser's back (and an
 * installed app's back gesture) closes the top screen, back on home leaves the app, and forward
 * reopens what back closed, with its parameters, which the page keeps in memory. A reload starts the
 * app afresh, splash then home, at "/"; entries left from before it reopen as `stateOfAddress` says.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => addressOf(state),
  getStateFromPath: (address) => stateOfAddress(address),
};
