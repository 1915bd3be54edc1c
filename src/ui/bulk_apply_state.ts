// The bulk apply screen's operations without React: the stored default read once, a review of what
// each selected gateway would receive (the form's own body, as `ostrel default apply` computes it),
// then one post per gateway with a result each. A gateway that fails never stops the others.
import { gatewayErrorText } from "../api/api_error_text.ts";
import { ApiException } from "../api/api_exception.ts";
import type { GatewayClient } from "../api/gateway_client.ts";
import type { JsonObject } from "../api/json.ts";
import {
  applyDefaultConfig,
  type DefaultApplyClient,
  type DefaultApplyPlan,
  loadStoredDefault,
  NoDefaultConfig,
} from "../config/default_apply.ts";
import { defaultFleetJobs, runPool } from "../fleet/run_pool.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { SecretStore } from "../platform/platform.ts";
import type { Preferences } from "../settings/preferences.ts";

export type BulkApplyClient = DefaultApplyClient & Pick<GatewayClient, "close">;

export type GatewayReview =
  | { readonly state: "reading" }
  /** Read and planned; `applied` follows once the user applies. */
  | { readonly state: "planned"; readonly plan: DefaultApplyPlan }
  /** The URI of the chosen connection type would be empty: this gateway gets nothing. */
  | { readonly state: "invalid"; readonly plan: DefaultApplyPlan; readonly message: string }
  | { readonly state: "unreadable"; readonly message: string }
  | { readonly state: "applying"; readonly plan: DefaultApplyPlan }
  | { readonly state: "applied"; readonly plan: DefaultApplyPlan }
  | { readonly state: "unchanged"; readonly plan: DefaultApplyPlan }
  | { readonly state: "failed"; readonly plan: DefaultApplyPlan; readonly message: string };

export type BulkApplyPhase = "loading" | "noDefault" | "review" | "applying" | "done";

export interface BulkApplyOptions {
  readonly hosts: readonly string[];
  readonly preferences: Preferences;
  readonly secrets: SecretStore;
  readonly createClient: (host: string) => BulkApplyClient;
  readonly localizations: () => AppLocalizations;
  /** Asks for a redraw; called for every result, so the screen should gather them (a frame each). */
  readonly redraw: () => void;
  readonly debugLog?: (line: string) => void;
  /** Gateways read or posted to at once. */
  readonly jobs?: number;
}

export class BulkApplyState {
  phase: BulkApplyPhase = "loading";
  /** Why the stored default cannot be used, when `phase` is "noDefault". */
  noDefaultReason = "";
  readonly reviews: GatewayReview[];
  private readonly _clients: BulkApplyClient[];
  private _open = true;

  constructor(private readonly _options: BulkApplyOptions) {
    this.reviews = _options.hosts.map(() => ({ state: "reading" }) as GatewayReview);
    this._clients = _options.hosts.map((host) => _options.createClient(host));
  }

  get hosts(): readonly string[] {
    return this._options.hosts;
  }

  /** Gateways that would receive a body: read, valid and with something to change. */
  get applicable(): number[] {
    return this.reviews.flatMap((review, index) =>
      review.state === "planned" && review.plan.changes.length > 0 ? [index] : [],
    );
  }

  async start(): Promise<void> {
    let stored: JsonObject;
    try {
      stored = await loadStoredDefault(this._options.preferences, this._options.secrets);
    } catch (error) {
      if (!this._open) return;
      this.phase = "noDefault";
      this.noDefaultReason = error instanceof NoDefaultConfig ? error.message : String(error);
      this._options.redraw();
      return;
    }
    if (!this._open) return;
    this.phase = "review";
    this._options.redraw();
    await runPool(this._clients, this._jobs, (client, index) => this._review(client, index, stored));
  }

  private async _review(client: BulkApplyClient, index: number, stored: JsonObject): Promise<void> {
    let result: Awaited<ReturnType<typeof applyDefaultConfig>>;
    try {
      result = await applyDefaultConfig(client, stored, {
        localizations: this._options.localizations(),
        dryRun: true,
      });
    } catch (error) {
      // A fault of ours, not the gateway's: it must not stop the pool or leave the gateway "reading".
      this._options.debugLog?.(`bulk review of ${this.hosts[index]} failed: ${error}`);
      result = { outcome: "failed", plan: undefined, message: String(error) };
    }
    if (!this._open) return;
    switch (result.outcome) {
      case "planned":
      case "posted":
        this.reviews[index] = { state: "planned", plan: result.plan };
        break;
      case "invalid":
        this.reviews[index] = { state: "invalid", plan: result.plan, message: result.message };
        break;
      case "failed":
        this.reviews[index] = { state: "unreadable", message: result.message };
        break;
    }
    this._options.redraw();
  }

  private get _jobs(): number {
    return this._options.jobs ?? defaultFleetJobs;
  }

  /** Posts the reviewed body to every gateway that has changes, a pool's worth at once; each gets its result. */
  async apply(): Promise<void> {
    if (this.phase !== "review") return;
    const targets = this.applicable;
    this.phase = "applying";
    for (const [index, review] of this.reviews.entries()) {
      if (review.state === "planned" && review.plan.changes.length === 0) {
        this.reviews[index] = { state: "unchanged", plan: review.plan };
      }
    }
    this._options.redraw();
    await runPool(targets, this._jobs, (index) => this._post(index));
    if (!this._open) return;
    this.phase = "done";
    this._options.redraw();
  }

  private async _post(index: number): Promise<void> {
    const review = this.reviews[index];
    if (review?.state !== "planned") return;
    const plan = review.plan;
    this.reviews[index] = { state: "applying", plan };
    this._options.redraw();
    try {
      await this._clients[index]!.postConfig(plan.body);
      if (!this._open) return;
      this.reviews[index] = { state: "applied", plan };
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this._options.debugLog?.(`bulk apply to ${this.hosts[index]} failed: ${error}`);
      }
      if (!this._open) return;
      const message = gatewayErrorText(error, this._options.localizations());
      this.reviews[index] = { state: "failed", plan, message };
    }
    this._options.redraw();
  }

  /** Counts of the finished apply: gateways that took the default, and those that were to. */
  get outcome(): { readonly applied: number; readonly attempted: number } {
    const applied = this.reviews.filter((review) => review.state === "applied").length;
    const failed = this.reviews.filter((review) => review.state === "failed").length;
    return { applied, attempted: applied + failed };
  }

  dispose(): void {
    this._open = false;
    for (const client of this._clients) client.close();
  }
}
