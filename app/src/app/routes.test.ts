import { RouteNames } from '../pages/shared/routeNames';
import { AnswerEditRouteName } from '../pages/shared/params/answerEditRoute';
import { SharedRouteNames } from '../views/sharedRoutes';
import { routes } from './routes';

// Every name a page can be opened by reaches a page: a tap that pushes a name the table lacks would
// do nothing a user can see.
const sources = import.meta.glob<string>(
  ['../**/*.ts', '../**/*.tsx', '!../**/*.test.ts', '!../**/*.test.tsx'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
);

// The gallery of shared views exists in development builds only.
const developmentOnly = new Set<string>([RouteNames.gallery]);

describe('the route table', () => {
  it.each(
    [
      ...Object.entries(RouteNames),
      ...Object.entries(SharedRouteNames),
      ['answerEdit', AnswerEditRouteName],
    ].filter(([, name]) => !developmentOnly.has(name)),
  )('lists %s (%s)', (_, name) => {
    expect(Object.keys(routes)).toContain(name);
  });

  it('lists every name pushed as a literal anywhere in the app', () => {
    const pushed = new Set<string>();
    for (const text of Object.values(sources)) {
      for (const match of text.matchAll(
        /\b(?:pushNamed|replaceNamed|routeNamed)\(\s*['"`](\/[\w-]+)['"`]/g,
      )) {
        pushed.add(match[1]);
      }
    }
    expect([...pushed].filter((name) => !(name in routes))).toEqual([]);
  });
});
