/*
 * Checks that a list of 80 items, 30 above the windowing threshold, is rendered whole both outside
 * a scroll box and inside one without layout. In the second case `WindowedList` does find a
 * container, so it is the measured view height of zero that has to turn windowing off.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScrollBox } from './ScrollBox';
import { WINDOWING_THRESHOLD, WindowedList } from './WindowedList';

const names = (count: number) => Array.from({ length: count }, (_, index) => `n${index + 1}`);

function List({ items }: { items: string[] }) {
  return (
    <WindowedList items={items} itemKey={(item) => item} renderItem={(item) => <button>{item}</button>} label="Noms" estimatedHeight={100} gap={16} />
  );
}

// The windowed mode itself needs a layout engine: e2e/availableList.e2e.ts runs it in Chromium.
describe('WindowedList', () => {
  it.each([
    ['outside a scroll box', false],
    ['in a scroll box that is not laid out (no view to follow)', true],
  ])('renders every item of a long list %s', (_case, inBox) => {
    const list = <List items={names(WINDOWING_THRESHOLD + 30)} />;
    render(inBox ? <ScrollBox>{list}</ScrollBox> : list);
    expect(screen.getByRole('list', { name: 'Noms' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(WINDOWING_THRESHOLD + 30);
    // The last item, n80, is one that a window at the top would leave out.
    expect(screen.getByRole('button', { name: `n${WINDOWING_THRESHOLD + 30}` })).toBeInTheDocument();
  });
});
