/*
 * Checks how a route name becomes a screen, first through resolveRoute on small tables, then
 * through compilePattern alone. The first suite shares a two-entry table, and cases that need
 * other entries build their own arrays. Pages are stubs, because resolution hands back an entry
 * without building its page.
 */
import { compilePattern, createRoute, resolveRoute, type Page, type RouteEntry } from './route_table';

const page = (): Page => ({ build: () => null });
const table: RouteEntry[] = [createRoute('/', page), createRoute('/login', page)];

/**
 * Only the exact name "/" gives 'home'. An unknown name such as "/main" matches at the empty
 * prefix instead and yields the "/" entry, so the table below expects '/' there.
 */
const resolvedName = (name: string) => {
  const resolution = resolveRoute(table, name);
  return resolution.kind === 'home' ? 'home' : resolution.entry.name;
};

describe('route resolution', () => {
  it.each`
    name               | screen
    ${'/'}             | ${'home'}
    ${'/login'}        | ${'/login'}
    ${'/login/'}       | ${'/login'}
    ${'/login/x'}      | ${'/login'}
    ${'/main'}         | ${'/'}
    ${'/orders'}       | ${'/'}
    ${'/Login'}        | ${'/'}
    ${'/main?index=2'} | ${'/'}
    ${'/login#top'}    | ${'/login'}
    ${''}              | ${'/'}
  `('"$name" shows $screen', ({ name, screen }) => {
    expect(resolvedName(name)).toBe(screen);
  });

  it('keeps query parameters as route parameters', () => {
    const resolution = resolveRoute(table, '/login?from=splash&name=%E5%B7%A5');
    expect(resolution).toMatchObject({ kind: 'entry', parameters: { from: 'splash', name: '工' } });
  });

  it('takes the longest prefix that has an entry, and yields its :word segments', () => {
    const orders: RouteEntry[] = [...table, createRoute('/orders/:id', page)];
    // The prefixes tried are "/", "/orders", "/orders/OD33098" and the whole path. The third is
    // the last to match, so it replaces the "/" found earlier.
    const resolution = resolveRoute(orders, '/orders/OD33098/history');
    expect(resolution).toMatchObject({ kind: 'entry', parameters: { id: 'OD33098' } });
    expect(resolution.kind === 'entry' && resolution.entry.name).toBe('/orders/:id');
  });

  it('prefers the first entry in table order when two match the same prefix', () => {
    // Both patterns match "/a", so order alone decides.
    const twice = [createRoute('/a', page), createRoute('/:any', page)];
    const resolution = resolveRoute(twice, '/a');
    expect(resolution.kind === 'entry' && resolution.entry.name).toBe('/a');
  });

  it('fails when no prefix has an entry', () => {
    expect(() => resolveRoute([createRoute('/login', page)], '/main')).toThrow(/No route matches "\/main"/);
  });
});

describe('name patterns', () => {
  it.each`
    name        | path         | matches
    ${'/'}      | ${'/'}       | ${true}
    ${'/'}      | ${''}        | ${true}
    ${'/'}      | ${'/x'}      | ${false}
    ${'/login'} | ${'/login/'} | ${true}
    ${'/login'} | ${'/logins'} | ${false}
    ${'/a.b'}   | ${'/axb'}    | ${false}
  `('"$name" against "$path": $matches', ({ name, path, matches }) => {
    // A match without parameters is an empty object, so only null means no match.
    expect(compilePattern(name).match(path) !== null).toBe(matches);
  });
});
