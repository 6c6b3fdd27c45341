import type { ViewerEventJson } from "@zavella/contract/events";
import {
  AdTicket,
  Drama,
  DramaDetail,
  DramaPage,
  EpisodeItem,
  FeedPage,
  HistoryItem,
  HomeData,
  PlayInfo,
  decodeList,
} from "./models";
import { AccountClient } from "./api_account";
import { ApiException } from "./api_connection";

export { TransportError } from "./api_transport";
export { ApiException, type ApiClientOptions } from "./api_connection";
export { AppUser, DramaPage, FeedPage } from "./models";

/**
 * The one client of the backend. How it talks is `ApiConnection`'s, the session and account
 * calls are `AccountClient`'s; here are the catalogue's, the library's and playback's.
 */
export class ApiClient extends AccountClient {
  async home(): Promise<HomeData> {
    return HomeData.fromJson(await this.get("home", {}));
  }

  async dramas(category: string | undefined, q: string): Promise<DramaPage> {
    const json = await this.get("dramas", {
      query: {
        ...(q === "" ? {} : { q }),
        ...(category === undefined ? {} : { category }),
        page: "1",
      },
    });
    return DramaPage.fromJson(json);
  }

  async drama(id: number): Promise<DramaDetail> {
    return DramaDetail.fromJson(await this.get("drama", { params: { id } }));
  }

  async episodes(id: number): Promise<readonly EpisodeItem[]> {
    return decodeList(
      "EpisodeItem",
      await this.getList("dramaEpisodes", { params: { id } }),
      EpisodeItem,
    );
  }

  /** A feed page: after the page whose `nextCursor` is given, else by its number. */
  async feed(page: number, cursor?: string): Promise<FeedPage> {
    return FeedPage.fromJson(
      await this.get("feed", {
        query: cursor === undefined ? { page: String(page) } : { cursor },
      }),
    );
  }

  async play(id: number): Promise<PlayInfo> {
    return PlayInfo.fromJson(await this.get("episodePlay", { params: { id } }));
  }

  async favorites(): Promise<readonly Drama[]> {
    return decodeList("Drama", await this.getList("favorites", {}), Drama);
  }

  async setFavorite(id: number, on: boolean): Promise<void> {
    const op = on ? "favoriteAdd" : "favoriteRemove";
    await this.request(op, {
      params: { id },
      read: false,
    });
  }

  async history(): Promise<readonly HistoryItem[]> {
    return decodeList(
      "HistoryItem",
      await this.getList("history", {}),
      HistoryItem,
    );
  }

  /** With keepalive: the last report, sent as the tab closes, still reaches the backend. */
  async saveProgress(id: number, progressSec: number): Promise<void> {
    await this.request("historyEntry", {
      params: { episodeId: id },
      body: { progressSec },
      read: false,
      keepalive: true,
    });
  }

  /**
   * Sends a batch of viewer events. Answers whether it is settled: kept, or refused for good
   * (malformed). Without a session yet, refused for this session, limited, or unreachable, it
   * answers false, and the caller keeps the batch for later.
   */
  async sendEvents(
    events: readonly ViewerEventJson[],
    keepalive: boolean,
  ): Promise<boolean> {
    if (this.token === undefined) return false;
    try {
      await this.request("events", {
        body: { events: [...events] },
        read: false,
        keepalive,
      });
      return true;
    } catch (e) {
      const status = e instanceof ApiException ? e.status : undefined;
      return status === 400 || status === 413;
    }
  }

  async adTicket(id: number): Promise<AdTicket> {
    return AdTicket.fromJson(
      await this.request("episodeAdTicket", {
        params: { id },
        read: true,
      }),
    );
  }

  async redeemAd(id: number, nonce: string): Promise<void> {
    await this.request("episodeUnlockByAd", {
      params: { id },
      body: { nonce },
      read: false,
    });
  }
}
