import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { engineEvents } from '../core/engine';
import { i18n } from '../core/i18n';
import { NodeCard } from './NodeCard';
import type { NodeEntity } from './nodeTypes';

// Each card draws one flag; a flag drawn again means its card was drawn again.
const mockDrawn: string[] = [];
jest.mock('../core/ui/Flag', () => ({
  Flag: ({ countryCode }: { countryCode: string }) => {
    mockDrawn.push(countryCode);
    return null;
  },
}));

const route = (id: string, country: string): NodeEntity =>
  ({
    id,
    name: `Route ${id}`,
    city: 'Tokyo',
    region: 'Asia',
    country,
    config: '',
    description: '',
    type: '2',
    isActive: true,
  }) as NodeEntity;

const ROUTES = [route('a', 'JP'), route('b', 'SG'), route('c', 'US')];

/** The list as the screen draws it: one press handler for every card, the check on the current route. */
function List({
  currentId,
  onPress,
  starred = [],
  onStar = noStar,
}: {
  currentId: string;
  onPress: (item: NodeEntity) => void;
  starred?: string[];
  onStar?: (item: NodeEntity) => void;
  tick?: number;
}) {
  return (
    <>
      {ROUTES.map((item) => (
        <NodeCard
          key={item.id}
          item={item}
          kind="list"
          check={item.id === currentId}
          onPress={onPress}
          favourite={starred.includes(item.id)}
          onToggleFavourite={onStar}
        />
      ))}
    </>
  );
}

const noStar = () => undefined;
const noPress = () => undefined;

const drawnSince = (count: number) => mockDrawn.slice(count).sort();

beforeAll(() => {
  i18n.locale = 'en';
});

describe('NodeCard in a long list', () => {
  it('redraws only the card whose check or latency changed, never the others', async () => {
    const onPress = jest.fn();
    const view = render(<List currentId="a" onPress={onPress} />);
    await act(async () => undefined);

    // The list redraws (a key in the search, another current route) with the same routes and handler.
    let mark = mockDrawn.length;
    view.rerender(<List currentId="a" onPress={onPress} tick={1} />);
    expect(drawnSince(mark)).toEqual([]);
    view.rerender(<List currentId="b" onPress={onPress} tick={2} />);
    expect(drawnSince(mark)).toEqual(['JP', 'SG']);

    mark = mockDrawn.length;
    await act(async () => {
      engineEvents.emit('EventPing', { id: 'c', speed: 42 });
    });
    expect(drawnSince(mark)).toEqual(['US']);
    expect(screen.getByTestId('node-latency-c')).toHaveTextContent('42 ms');
  });

  it('a card handed another route (the list reuses its lines) shows and follows only that route', async () => {
    const card = (item: NodeEntity) => (
      <NodeCard item={item} kind="list" check={false} onPress={noPress} favourite={false} onToggleFavourite={noStar} />
    );
    const view = render(card(ROUTES[0]));
    await act(async () => {
      engineEvents.emit('EventPing', { id: 'a', speed: -1, loading: true });
    });
    expect(screen.getByTestId('node-testing-a')).toBeTruthy();

    view.rerender(card(ROUTES[1]));
    // The spinner was route a's; route b starts from its own (empty) cache entry.
    expect(screen.queryByTestId('node-testing-b')).toBeNull();
    await act(async () => {
      engineEvents.emit('EventPing', { id: 'a', speed: 10 });
      engineEvents.emit('EventPing', { id: 'b', speed: 77 });
    });
    expect(screen.getByTestId('node-latency-b')).toHaveTextContent('77 ms');
    expect(screen.getByTestId('node-card-b').props.accessibilityLabel).toMatch(/^Route b, /);
  });

  it('draws a name without the bidi controls that would reverse it', () => {
    render(
      <NodeCard
        item={{ ...route('x', 'JP'), name: '\u202egpj.exe\u2066 1\u2069' }}
        kind="list"
        check={false}
        onPress={() => undefined}
        favourite={false}
        onToggleFavourite={noStar}
      />,
    );
    expect(screen.getByText('gpj.exe 1')).toBeTruthy();
    expect(screen.getByTestId('node-card-x').props.accessibilityLabel).toMatch(/^gpj\.exe 1, /);
    expect(screen.getByTestId('node-star-x').props.accessibilityLabel).toBe('Favourite gpj.exe 1');
  });

  it("a tap hands the shared handler the card's own route", async () => {
    const onPress = jest.fn();
    render(<List currentId="" onPress={onPress} />);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('node-card-b'));
    expect(onPress).toHaveBeenCalledWith(ROUTES[1]);
  });

  it('the star is a toggle of its own beside the card: its tap names the route, and a star redraws only its card', async () => {
    const onPress = jest.fn();
    const onStar = jest.fn();
    const view = render(<List currentId="" onPress={onPress} onStar={onStar} starred={['a']} />);
    await act(async () => undefined);
    const star = screen.getByTestId('node-star-b');
    expect(star).toHaveProp('accessibilityState', { checked: false });
    expect(star).toHaveProp('aria-pressed', false);
    expect(star).toHaveProp('accessibilityLabel', 'Favourite Route b');
    expect(screen.getByTestId('node-star-a')).toHaveProp('accessibilityState', { checked: true });
    fireEvent.press(star);
    expect(onStar).toHaveBeenCalledWith(ROUTES[1]);
    expect(onPress).not.toHaveBeenCalled();

    const mark = mockDrawn.length;
    view.rerender(<List currentId="" onPress={onPress} onStar={onStar} starred={['a', 'b']} />);
    expect(drawnSince(mark)).toEqual(['SG']);
    expect(screen.getByTestId('node-star-b')).toHaveProp('accessibilityState', { checked: true });
  });
});
