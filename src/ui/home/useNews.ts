// The home page's news: loaded for the current game with one silent retry; an answer for a
// game the player has already left is dropped.
import { onBeforeUnmount, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { Logger } from '../../common/logger.js';
import type { BlogClient, NewsPost } from './blogClient.js';

export type NewsState = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'posts'; posts: NewsPost[] };

export function useNews(blog: BlogClient, gameKey: Ref<string>, logger: Logger): { news: ShallowRef<NewsState>; loadPosts: (isRetry?: boolean) => Promise<void> } {
  const news = shallowRef<NewsState>({ kind: 'loading' });
  let token = 0;
  let destroyed = false;

  async function loadPosts(isRetry = false): Promise<void> {
    news.value = { kind: 'loading' };
    const mine = ++token;
    try {
      const posts = await blog.index();
      if (mine === token && !destroyed) news.value = { kind: 'posts', posts };
    } catch (error) {
      // A failure for a game already left must not retry over the current game's load.
      if (mine !== token || destroyed) return;
      if (isRetry) {
        logger.error('Home: the news could not be loaded', error);
        news.value = { kind: 'failed', error };
      } else {
        await loadPosts(true);
      }
    }
  }

  watch(gameKey, () => void loadPosts());
  void loadPosts();
  onBeforeUnmount(() => {
    destroyed = true;
  });
  return { news, loadPosts };
}
