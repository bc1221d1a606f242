import type { ReactNode } from 'react';

import type { BuildContext } from '../build-context';

/** A screen object: made once for its route's whole life, built again on every rebuild. */
export interface Page {
  build(context: BuildContext): ReactNode;
}

/** Matches a whole path; yields the values of its `:word` segments. */
export interface RoutePattern {
  match(path: string): Record<string, string> | null;
}

/** One entry of the route table. */
export interface RouteEntry {
  readonly name: string;
  readonly page: () => Page;
  readonly pattern: RoutePattern;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The pattern of a route name: the name with an optional trailing "/", case-sensitive, where a
 * segment written as `:word` matches any one segment and yields the parameter `word`.
 * So "/" matches "/" and "", and "/login" matches "/login" and "/login/".
 */
export function compilePattern(name: string): RoutePattern {
  const keys: string[] = [];
  const body = name
    .replace(/\/$/, '')
    .split('/')
    .map((segment) => {
      if (!/^:\w+$/.test(segment)) return escapeRegExp(segment);
      keys.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  const expression = new RegExp(`^${body}/?$`);
  return {
    match(path) {
      const found = expression.exec(path);
      if (found === null) return null;
      // One group per key, in the keys' order; a group that took no part would give no parameter.
      const parameters: Record<string, string> = {};
      keys.forEach((key, i) => {
        const value = found[i + 1];
        if (value !== undefined) parameters[key] = decodeSegment(value);
      });
      return parameters;
    },
  };
}

/** Makes a route entry; its pattern comes from its name. */
export function createRoute(name: string, page: () => Page): RouteEntry {
  return { name, page, pattern: compilePattern(name) };
}

function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as written rather than failing the navigation.
    return text;
  }
}

function parseQuery(query: string): Record<string, string> {
  const parameters: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    parameters[decodeSegment(key.replace(/\+/g, ' '))] = decodeSegment(value.replace(/\+/g, ' '));
  }
  return parameters;
}

/** The home screen, or an entry of the table, with the parameters taken from the name. */
export type Resolution =
  | { readonly kind: 'home' }
  | { readonly kind: 'entry'; readonly entry: RouteEntry; readonly parameters: Record<string, string> };

/**
 * Turns a route name into a screen. "/" is always the home screen. Any other name is matched by
 * its cumulative path prefixes ("/", "/a", "/a/b" for "/a/b"), each against the first entry that
 * matches it; the longest prefix with an entry wins, and the query becomes route parameters.
 */
export function resolveRoute(table: readonly RouteEntry[], name: string): Resolution {
  if (name === '/') return { kind: 'home' };

  const location = name.replace(/#.*/s, '');
  const at = location.indexOf('?');
  const path = at < 0 ? location : location.slice(0, at);
  const query = at < 0 ? '' : location.slice(at + 1);
  const segments = path.split('/').filter((segment) => segment !== '');
  let found: { entry: RouteEntry; parameters: Record<string, string> } | null = null;
  for (let depth = 0; depth <= segments.length; depth++) {
    const candidate = `/${segments.slice(0, depth).join('/')}`;
    for (const entry of table) {
      const parameters = entry.pattern.match(candidate);
      if (parameters !== null) {
        found = { entry, parameters };
        break;
      }
    }
  }
  if (found === null) {
    throw new Error(`No route matches "${name}" and no fallback route is configured`);
  }
  return { kind: 'entry', entry: found.entry, parameters: { ...parseQuery(query), ...found.parameters } };
}
