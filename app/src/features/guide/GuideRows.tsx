import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { forwardRef, type ReactElement, useCallback, useImperativeHandle, useRef } from 'react';

import type { LiveStream } from '../../backend/api';

export type GuideRowsHandle = {
  /** Brings a channel's row to the middle of the view. */
  scrollToIndex: (index: number) => void;
};

export type GuideRowsProps = {
  channels: readonly LiveStream[];
  /** Every row is this tall. */
  rowHeight: number;
  renderRow: (channel: LiveStream) => ReactElement;
  /** Rows are drawn again when it changes. */
  extraData: unknown;
  /** Room kept below the last row. */
  paddingBottom: number;
  testID?: string;
};

/** The guide grid's channels, one row each, only those near the view drawn. */
export const GuideRows = forwardRef<GuideRowsHandle, GuideRowsProps>(function GuideRows(
  { channels, renderRow, extraData, paddingBottom, testID },
  ref,
) {
  const list = useRef<FlashListRef<LiveStream>>(null);
  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex: (index) => list.current?.scrollToIndex({ index, viewPosition: 0.5 }),
    }),
    [],
  );
  const renderItem = useCallback(({ item }: { item: LiveStream }) => renderRow(item), [renderRow]);
  return (
    <FlashList
      ref={list}
      testID={testID}
      data={channels as LiveStream[]}
      renderItem={renderItem}
      extraData={extraData}
      keyExtractor={(item) => String(item.stream_id)}
      contentContainerStyle={{ paddingBottom }}
    />
  );
});
