/*
 * Starts, lists, reads and ends takeovers over HTTP, sending each request on subscription. Active
 * and ended takeovers have separate routes, and only the ended ones are paged.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import { queryParams } from './query-params';
import type { EndedTakeover, Takeover, TakeoverBody, TakeoverWithScreens } from './records';

@Injectable({ providedIn: 'root' })
export class TakeoverService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  getActiveTakeovers() {
    return this.http.get<Takeover[]>(`${this.url}takeover`);
  }

  /** The ended ones, the latest started first: a page of `limit`, older than `before`. */
  getEndedTakeovers(page: { before?: number; limit?: number } = {}) {
    // An omitted bound is left out of the query: `{ limit: 10 }` gives `?limit=10`, and no
    // argument gives no query.
    return this.http.get<EndedTakeover[]>(`${this.url}takeover/ended`, {
      params: queryParams(page),
    });
  }

  getTakeoverById(id: number) {
    return this.http.get<TakeoverWithScreens>(`${this.url}takeover/${id}`);
  }

  startTakeover(body: TakeoverBody) {
    return this.http.post<Takeover>(`${this.url}takeover`, body);
  }

  /**
   * The answer is typed as the takeover with its screens, the same shape `getTakeoverById`
   * returns.
   */
  endTakeover(id: number) {
    return this.http.delete<TakeoverWithScreens>(`${this.url}takeover/${id}`);
  }
}
