// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { TabBoundary } from '../screens/room/tab_boundary.tsx';
import { later } from './later.tsx';

afterEach(cleanup);

it('fetches again after a failed fetch instead of failing for good, and draws once the code arrives', async () => {
  let calls = 0;
  const Part = later<{ word: string }>(async () => {
    calls++;
    if (calls === 1) throw new Error('offline');
    return ({ word }) => <p>{word}</p>;
  });
  render(
    <TabBoundary name="资料">
      <Suspense fallback={null}>
        <Part word="到了" />
      </Suspense>
    </TabBoundary>,
  );
  // React draws a failed part once more before giving up, and that draw fetches again.
  expect(await screen.findByText('到了')).toBeTruthy();
  expect(calls).toBe(2);
});
