import { IconButton } from './IconButton';

/** The round "refresh" control of a screen's header: reloads the screen's data. */
export function RefreshButton({ onPress }: { onPress: () => void }) {
  return <IconButton icon="refresh" onPress={onPress} testID="refresh" accessibilityLabel="Refresh" />;
}
