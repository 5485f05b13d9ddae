import type { ReactElement } from 'react';

/**
 * The app's pages by name, each with the arguments it takes (`undefined`: none). Screens
 * open one another by these names alone; the route table in main.tsx builds the pages.
 */
export interface RouteArguments {
  readonly '/laman_awal': undefined;
  readonly '/login': undefined;
  readonly '/register': undefined;
  readonly '/main': undefined;
  /** The values the form starts from. */
  readonly '/edit_profile': ProfileFields;
  readonly '/edit_password': undefined;
}

export interface ProfileFields {
  readonly name: string;
  readonly email: string;
  readonly nik: string;
  readonly address: string;
}

export type RouteName = keyof RouteArguments;

/** What a push by `name` takes after the name: its arguments, or nothing. */
export type RouteArgs<N extends RouteName> = RouteArguments[N] extends undefined ? [] : [RouteArguments[N]];

/** Builds each page from its arguments. */
export type RouteTable = { readonly [N in RouteName]: (...args: RouteArgs<N>) => ReactElement };
