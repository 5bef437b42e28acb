import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { reloadForNewBuild } from '../core/reloadPage';
import { COLORS } from '../core/theme';

const RETRY_AFTER_MS = 1000;

/**
 * The module, tried twice (a chunk fetch can fail on a bad connection); a module still missing is
 * taken to be from a build the server no longer holds, and the page is loaded again.
 */
async function loadModule<M>(load: () => Promise<M>): Promise<M> {
  try {
    return await load();
  } catch (first) {
    await new Promise((r) => setTimeout(r, RETRY_AFTER_MS));
    try {
      return await load();
    } catch {
      if (reloadForNewBuild()) return new Promise<M>(() => {}); // the page is going away
      throw first;
    }
  }
}

/**
 * A route's screen taken from a module loaded with `import()` on first draw. The web export
 * splits such a module into a chunk of its own; a phone's one bundle already holds it, so there it
 * costs a turn of the event loop. Until it is there the screen's background is drawn.
 */
export function lazyScreen<K extends string, M extends Record<K, ComponentType<object>>>(
  load: () => Promise<M>,
  name: K,
): ComponentType<object> {
  const Screen = lazy(async (): Promise<{ default: ComponentType<object> }> => ({
    default: (await loadModule(load))[name],
  }));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<View style={styles.fill} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: COLORS.bg },
});
