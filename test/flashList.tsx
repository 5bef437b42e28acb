// FlashList sizes itself by measuring native views, which jest does not have, so it would draw no
// rows. For jest.mock of the public module, e.g.
//   jest.mock('@shopify/flash-list', () => require('../../test/flashList').flashListModule());
// a FlatList takes the same props the screens pass and draws every row at once.
import { forwardRef, type ComponentProps, type ElementRef } from 'react';
import { FlatList } from 'react-native';

type ListProps = ComponentProps<typeof FlatList>;

const AllRowsList = forwardRef<ElementRef<typeof FlatList>, ListProps>(function AllRowsList(props, ref) {
  return <FlatList ref={ref} initialNumToRender={1000} windowSize={1000} {...props} />;
});

export function flashListModule() {
  return { FlashList: AllRowsList };
}
