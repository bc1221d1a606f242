import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SplashFirst } from './SplashFirst';

let printed: string[];
beforeEach(() => {
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
});
afterEach(() => jest.restoreAllMocks());

const splash = <Text>splash</Text>;
const Root = () => <Text>root</Text>;

describe('splash first', () => {
  it('draws the splash at once, then the root in its place once it has loaded', async () => {
    let arrive!: (root: typeof Root) => void;
    const load = () => new Promise<typeof Root>((resolve) => (arrive = resolve));
    render(<SplashFirst splash={splash} load={load} />);
    expect(screen.getByText('splash')).toBeTruthy();

    arrive(Root);
    await waitFor(() => screen.getByText('root'));
    expect(screen.queryByText('splash')).toBeNull();
  });

  it('reports a root that cannot load and keeps the splash', async () => {
    const load = () => Promise.reject(new Error('chunk failed to load'));
    render(<SplashFirst splash={splash} load={load} />);
    await waitFor(() => expect(printed).toHaveLength(2));
    expect(printed[0]).toBe('Error: chunk failed to load');
    expect(screen.getByText('splash')).toBeTruthy();
  });
});
