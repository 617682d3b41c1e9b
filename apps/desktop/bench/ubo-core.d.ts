// The few members of @gorhill/ubo-core that the filter benchmark calls; the package ships no types.
declare module '@gorhill/ubo-core' {
  export interface UboRequest {
    originURL: string;
    url: string;
    type: string;
  }
  export class StaticNetFilteringEngine {
    static create(options?: { noPSL?: boolean }): Promise<StaticNetFilteringEngine>;
    /** Drops the one instance the package allows, with its filters. */
    static release(): Promise<void>;
    useLists(lists: readonly { name: string; raw: string }[]): Promise<void>;
    /** 0: no filter matched, 1: blocked, 2: allowed by an exception. */
    matchRequest(details: UboRequest): 0 | 1 | 2;
    /** The filter that decided the last match. */
    toLogData(): { raw?: string } | undefined;
  }
}
