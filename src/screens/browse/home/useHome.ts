import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { api } from '../../../core/api';
import { readListingPage, readSellers, type Listing, type Seller } from '../../../core/records';
import { useAction, useNewest, type ActionStep } from '../../../core/request';

export const PAGE_SIZE = 24;

// like an HTML form: a space becomes "+", and !'()~ are escaped too, which encodeURIComponent leaves alone
function formValue(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The query of a listing page: limit, offset, then q and platform when they are set. */
export function listingQuery(page: number, q: string, platform: string): string {
  const pairs: [string, string][] = [
    ['limit', String(PAGE_SIZE)],
    ['offset', String((page - 1) * PAGE_SIZE)],
  ];
  if (q) pairs.push(['q', q]);
  if (platform) pairs.push(['platform', platform]);
  return pairs.map(([key, value]) => `${key}=${formValue(value)}`).join('&');
}

type Feed = { listings: Listing[]; total: number; page: number };
type Criteria = { query: string; platform: string };

/** The home feed: searches, pull to refresh and paging, where the newest request's answer counts. */
export function useHome() {
  const [feed, setFeed] = useState<Feed>({ listings: [], total: 0, page: 1 });
  const [sellers, setSellers] = useState<Seller[]>([]);
  const [query, setQuery] = useState('');
  const [platform, setPlatform] = useState('');

  // Event handlers read these, not the rendered state: a scroll or a tap can come before the next render.
  const feedNow = useRef(feed);
  const criteria = useRef<Criteria>({ query: '', platform: '' });
  // searches, refreshes and pages all write the feed: only the newest listing request's answer is applied
  const newestListings = useNewest();

  const loadSellers = useCallback(async ({ isCurrent }: ActionStep) => {
    const body = await api('/sellers/spotlight?limit=10');
    if (isCurrent()) setSellers(readSellers(body));
  }, []);

  const loadListings = useCallback(async (page: number, override?: Criteria) => {
    const isNewest = newestListings.begin();
    const { query: q, platform: p } = override ?? criteria.current;
    const body = await api(`/listings?${listingQuery(page, q, p)}`);
    if (!isNewest()) return;
    const answer = readListingPage(body);
    if (!answer) return; // a broken answer leaves the grid as it was
    let listings = answer.listings;
    if (page > 1) {
      // the feed can shift between two pages; a listing already shown is not shown twice
      const held = feedNow.current.listings;
      const seen = new Set(held.map((l) => l.id));
      listings = held.concat(answer.listings.filter((l) => !seen.has(l.id)));
    }
    feedNow.current = { listings, total: answer.total, page };
    setFeed(feedNow.current);
  }, [newestListings]);

  // the full loading view; a newer search forgets the older one, so only the newest lifts it
  const searching = useAction(async (step, first: boolean, override?: Criteria) => {
    if (first) await loadSellers(step).catch(ignore);
    await loadListings(1, override).catch(ignore);
  });
  const refreshing = useAction(async (step) => {
    try {
      await loadSellers(step);
      await loadListings(1);
    } catch {
      // a failed refresh keeps what is shown
    }
  });
  const paging = useAction(async () => {
    await loadListings(feedNow.current.page + 1).catch(ignore);
  });

  const { run: startSearch, reset: forgetSearch } = searching;
  const search = useCallback(
    (q: string, p: string) => {
      criteria.current = { query: q, platform: p };
      setQuery(q);
      setPlatform(p);
      forgetSearch();
      void startSearch(false, { query: q, platform: p });
    },
    [startSearch, forgetSearch],
  );

  const { run: startPage } = paging;
  const searchRunning = searching.busy;
  const nextPage = useCallback(() => {
    const { total, page } = feedNow.current;
    // stop by the pages asked, not the listings held: pages leave out repeats
    if (searchRunning || page * PAGE_SIZE >= total) return;
    void startPage();
  }, [searchRunning, startPage]);

  const type = useCallback((text: string) => {
    criteria.current = { ...criteria.current, query: text };
    setQuery(text);
  }, []);

  // once per screen, before the first paint so that it shows the loading view; later loads come from the user
  useLayoutEffect(() => {
    void startSearch(true);
  }, [startSearch]);

  return {
    ...feed,
    sellers,
    query,
    platform,
    loading: searching.busy,
    loadingMore: paging.busy,
    refreshing: refreshing.busy,
    /** the criteria as they are at this moment, typed but unsubmitted text included */
    current: () => criteria.current,
    type,
    search,
    refresh: () => void refreshing.run(),
    nextPage,
  };
}

const ignore = () => undefined;
