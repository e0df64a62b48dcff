/*
 * Holds the on and off state of the lab features and carries each change to the local store,
 * `rootScope` and the message bus. The constructor fixes the feature lists and subscribes; the
 * local user's init message then loads the stored switches, settles them and announces that they
 * are ready. Later changes pass through `changeFeature`, which also switches related features,
 * saves, and then either asks the host to reload or updates the running client. The working map
 * `features` is the source, and the object on `rootScope` is a mirror of it. The dependency and
 * resource tables drive the cascades and text swaps, so an empty table makes its loops do nothing.
 */
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { Host } from '../host/host.js';
import type { LocalStoreSvc } from '../host/store.js';
import { storeCall } from '../core/store-call.js';
import type { Localizer } from './deps.js';
import { guardHandler } from '../core/callbacks.js';
import type { Bus } from '../core/pubsub.js';

const TAG = '[ZeltoPhoneLabSvc]';

/**
 * `typeRes` is left out for a feature that is in none of the alpha, demo and beta lists.
 */
export interface FeatureDescriptor {
  featureName: string;
  titleRes: string;
  detailsRes: string;
  typeRes?: string;
  isAlpha: boolean;
  isDemo: boolean;
  isClosedBeta: boolean;
}

type FeatureMap = Record<string, boolean>;

/**
 * The switches of the lab features: which exist per tier, which the user
 * switched on (kept in the local store and mirrored on `rootScope`), the
 * resource texts tied to a feature, and reload requests to the host.
 * Constructed with the namespace record first, then its collaborators.
 */
export class ZeltoPhoneLabSvcImpl {
  private readonly alpha: readonly string[];
  private readonly demo: readonly string[] = [];
  private readonly beta: readonly string[] = [];
  private readonly lab: readonly string[] = [];
  private readonly all: readonly string[];
  /**
   * Maps a feature to those it needs. Switching on follows this table and switching off follows
   * `dependents`, so a relation has to be entered in both to cascade in both directions.
   */
  private readonly dependencies: Readonly<Record<string, readonly string[]>> = {};
  private readonly dependents: Readonly<Record<string, readonly string[]>> = {};
  /**
   * Maps a feature to pairs of resource key and replacement key. Both are keys of the i18n map,
   * not texts.
   */
  private readonly resources: Readonly<Record<string, Readonly<Record<string, string>>>> = {};
  private readonly descriptors: FeatureDescriptor[];
  /**
   * Keyed by the names in `all` once loaded; empty before that, so each feature reads as off until
   * then.
   */
  private features: FeatureMap = {};
  private initialised = false;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly window: Host,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly localStore: LocalStoreSvc,
    private readonly localize: Localizer | undefined,
  ) {
    this.logger.debug(TAG + ': New Service: ZeltoPhoneLabSvc');
    const teams = this.labFeatureName('MS_TEAMS_PLUGIN');
    // The alpha list has one name or none: it needs a non-mobile client, an address containing
    // "/tenant" and the name being defined in the constants.
    this.alpha = !zp.Utils.isMobile() && this.onTenantPage() && teams ? [teams] : [];
    // Has to follow the assignment of `alpha`, and the descriptors have to follow both, because
    // `describe` looks names up in the lists.
    this.all = [...this.alpha, ...this.beta, ...this.demo, ...this.lab];
    this.descriptors = this.all.map((name) => this.describe(name));
    // An object already present is kept, so code holding a reference to it sees later updates.
    if (!this.rootScope.zeltoPhoneLabs || typeof this.rootScope.zeltoPhoneLabs !== 'object') this.rootScope.zeltoPhoneLabs = {};
    this.rootScope.enableAlphaFeatures = false;
    this.rootScope.showAlphaFeatures = false;
    this.rootScope.showBetaFeatures = false;
    this.rootScope.showDemoFeatures = false;
    // Covers texts that were loaded before this service existed; later loads arrive through the
    // subscription below.
    this.saveResources();
    const onInit = guardHandler(this.logger, TAG + ': ', '/localUser/init', () => this.onLocalUserInit());
    // Handled one time per service, so a repeated init message does not settle the features again.
    this.pubSub.subscribeOnce('/localUser/init', onInit);
    this.pubSub.subscribe('/i18n/resources/loaded', guardHandler(this.logger, TAG + ': ', '/i18n/resources/loaded', () => this.onResourcesLoaded()));
  }

  // --- helpers ---

  private onTenantPage(): boolean {
    const loc = this.window.location as unknown as Record<string, unknown> | undefined;
    // Missing parts become empty text, so a host without a location simply does not match.
    const address = String(loc?.href ?? '') + String(loc?.pathname ?? '');
    return address.includes('/tenant');
  }

  /** A member of the lab feature names; absent when the group lacks it. */
  private labFeatureName(name: string): string | undefined {
    const group: Readonly<Record<string, string>> = this.zp.Constants.LabFeatureName;
    // The own-property check keeps inherited names such as "toString" from being found in the
    // group.
    const v = Object.prototype.hasOwnProperty.call(group, name) ? group[name] : undefined;
    return typeof v === 'string' ? v : undefined;
  }

  private describe(name: string): FeatureDescriptor {
    const isAlpha = this.alpha.includes(name);
    const isDemo = this.demo.includes(name);
    const isClosedBeta = this.beta.includes(name);
    const d: FeatureDescriptor = {
      featureName: name,
      titleRes: 'res_Labs_' + name + '_Title',
      detailsRes: 'res_Labs_' + name + '_Details',
      isAlpha,
      isDemo,
      isClosedBeta,
    };
    // The first match wins, in the order alpha, demo, beta. A feature X in the alpha list gets
    // "res_Labs_X_Title" as its title key and "res_FeatureAlpha" as its type.
    const typeRes = isAlpha ? 'res_FeatureAlpha' : isDemo ? 'res_FeatureDemo' : isClosedBeta ? 'res_FeatureBeta' : undefined;
    if (typeRes) d.typeRes = typeRes;
    return d;
  }

  private key(name: string): string {
    // Falls back to the plain name when the store defines no key for it.
    return this.localStore.keys?.[name] ?? name;
  }

  private resourceMap(): Record<string, string> | undefined {
    const map = this.rootScope.i18n?.map;
    return map && typeof map === 'object' ? (map as Record<string, string>) : undefined;
  }

  private store(): void {
    // Hands over a copy, so later switches do not alter an object the store may still hold.
    storeCall(this.logger, TAG + ' ', 'write ZELTO_PHONE_LABS', () => this.localStore.setObjectSync(this.key('ZELTO_PHONE_LABS'), { ...this.features }), undefined);
  }

  private mirror(): void {
    const target = this.rootScope.zeltoPhoneLabs as Record<string, boolean>;
    // Writes just the known features; other entries on the shared object stay as they are.
    for (const [k, v] of Object.entries(this.features)) target[k] = v;
  }

  private currentLanguage(): string | undefined {
    return this.localize?.getLanguage?.();
  }

  // --- resource swaps ---

  private saveResources(): void {
    const map = this.resourceMap();
    if (!map) return;
    for (const entry of Object.values(this.resources)) {
      // Keeps the original text under the key prefixed with "$$". This must happen before a swap,
      // or the replacement would be saved as the original and switching off could not restore it.
      for (const key of Object.keys(entry)) if (key in map) map['$$' + key] = map[key]!;
    }
  }

  /**
   * Points each resource of a feature at the replacement or back at the saved text. With `{ a: 'b'
   * }` and the texts a="A", b="B", the saved "$$a" is "A"; switching on makes a="B" and switching
   * off makes it "A" again. Returns whether a text really changed.
   */
  private swapFeature(name: string, publish: boolean): boolean {
    const entry = this.resources[name];
    const map = this.resourceMap();
    if (!entry || !map) return false;
    const on = !!this.features[name];
    let changed = false;
    for (const [key, replacement] of Object.entries(entry)) {
      if (!(key in map)) continue;
      const source = on ? replacement : '$$' + key;
      // Without a source text the current one stays, rather than being overwritten with undefined.
      if (!(source in map)) continue;
      if (map[key] !== map[source]) {
        map[key] = map[source]!;
        changed = true;
      }
    }
    if (changed) {
      this.logger.debug(TAG + ': Update resources associated with feature ', name);
      if (publish) this.pubSub.publish('/language/update', [this.currentLanguage()]);
    }
    return changed;
  }

  /**
   * Swaps each feature silently and publishes at most one language update for them all.
   */
  private swapAll(publish: boolean): void {
    let changed = false;
    for (const name of Object.keys(this.resources)) if (this.swapFeature(name, false)) changed = true;
    if (changed && publish) this.pubSub.publish('/language/update', [this.currentLanguage()]);
  }

  private onResourcesLoaded(): void {
    // Fresh texts have replaced the map's content, so the originals are saved anew before the
    // switched-on replacements are applied again.
    this.saveResources();
    this.swapAll(false);
  }

  // --- rules ---

  isSupportedFeature(name: string, seen: Set<string> = new Set()): boolean {
    // A name already visited counts as supported, which ends the recursion when features depend on
    // each other. A feature without dependencies passes, since `every` is true for an empty list.
    if (seen.has(name)) return true;
    seen.add(name);
    return (this.dependencies[name] ?? []).every((dep) => this.isSupportedFeature(dep, seen));
  }

  isReloadRequired(name: string, seen: Set<string> = new Set()): boolean {
    // A visited name adds no reason to reload, so circular relations end here.
    if (seen.has(name)) return false;
    seen.add(name);
    // The direction depends on the current switch: a feature that is on looks at its dependents
    // that are on, one that is off at its dependencies that are off. The answer therefore changes
    // with `features`, and it matters when a caller asks.
    if (this.features[name]) return (this.dependents[name] ?? []).some((d) => !!this.features[d] && this.isReloadRequired(d, seen));
    return (this.dependencies[name] ?? []).some((d) => !this.features[d] && this.isReloadRequired(d, seen));
  }

  // --- initialisation ---

  initFromLocalStorage(): void {
    // Makes repeated calls harmless: the store is read one time, and later switches are not
    // overwritten by stored values.
    if (this.initialised) return;
    const read = (name: string): unknown => storeCall(this.logger, TAG + ' ', 'read ' + name, () => this.localStore.getObjectSync(this.key(name)), undefined);
    // Alpha features are open with the stored testing flag, or without it on any domain that is
    // not a production one.
    const enableAlpha = !!read('ENABLE_ALPHA_TESTING') || !this.zp.Utils.isProductionDomain();
    this.rootScope.enableAlphaFeatures = enableAlpha;
    this.logger.info(TAG + ' Alpha flags are ', enableAlpha ? 'enabled' : 'disabled');
    this.initialised = true;

    const storedRaw = read('ZELTO_PHONE_LABS');
    // Arrays, plain values and a failed read all count as nothing stored, which leaves every
    // feature off.
    const stored = storedRaw && typeof storedRaw === 'object' && !Array.isArray(storedRaw) ? (storedRaw as Record<string, unknown>) : {};
    const map: FeatureMap = {};
    // Built from the known names, so stored names that no longer exist fall away. With `{ old:
    // true, X: 1 }` stored and X the one alpha feature, the result is `{ X: true }` when alpha is
    // enabled and `{ X: false }` when it is not.
    for (const name of this.all) map[name] = this.alpha.includes(name) && !enableAlpha ? false : !!stored[name];
    this.features = map;
    this.logger.info(TAG + ' Retrieved ZeltoPhone Labs features from local store: ', { ...map });
    // Writes the cleaned map back. An alpha feature forced off here is off in the store too, so
    // enabling alpha testing later does not bring the old choice back.
    this.store();

    const someOn = (list: readonly string[]) => list.some((n) => !!this.features[n]);
    this.rootScope.showAlphaFeatures = enableAlpha && someOn(this.alpha);
    if (this.rootScope.showAlphaFeatures) {
      // An active alpha feature reveals the beta group as well, even with no beta feature on.
      this.rootScope.showBetaFeatures = true;
      this.logger.warn(TAG + ': There is at least one Alpha feature enabled.');
    } else {
      this.rootScope.showBetaFeatures = someOn(this.beta);
      if (this.rootScope.showBetaFeatures) this.logger.info(TAG + ': There is at least one Beta feature enabled.');
    }
    this.rootScope.showDemoFeatures = someOn(this.demo);
    if (this.rootScope.showDemoFeatures) this.logger.info(TAG + ': There is at least one Demo feature enabled.');

    // The mirror is updated before the swap, because the swap may publish and listeners may read
    // `rootScope`.
    this.mirror();
    this.swapAll(true);
  }

  private onLocalUserInit(): void {
    // Some other caller may have loaded the switches earlier; then just the steps below run.
    if (!this.initialised) this.initFromLocalStorage();
    let disabled = false;
    for (const name of this.all) {
      if (this.features[name] && !this.isSupportedFeature(name)) {
        this.logger.debug(TAG + ': Disable not supported feature: ', name);
        this.features[name] = false;
        disabled = true;
      }
    }
    // Saving, mirroring and swapping wait until the loop is done, so they run once for all
    // changes, or not at all.
    if (disabled) {
      this.store();
      this.mirror();
      this.swapAll(true);
    }
    this.logger.debug(TAG + ' Initialized features to ', { ...this.features });
    const simulcast = this.labFeatureName('SIMULCAST');
    const value = simulcast ? this.features[simulcast] : undefined;
    // The value is undefined when the feature is not in the lists; the controller then keeps its
    // own setting.
    if (typeof value === 'boolean') {
      this.zp.RtcSessionController.addAdditionalLowVideoStream = value;
      this.logger.info(TAG + ': Set RtcSessionController.addAdditionalLowVideoStream to ', value);
    }
    // Sent last, so a listener that queries the service sees the settled switches.
    this.pubSub.publish('/feature/state/initialized');
  }

  // --- queries ---

  getFeatureNames(all?: boolean): string[] {
    // Without the argument the alpha and demo names are left out. Both forms return a new array.
    return all ? [...this.all] : [...this.beta, ...this.lab];
  }

  getSupportedFeatureList(sorted?: boolean): FeatureDescriptor[] {
    // The descriptors are copied, so callers may change what they receive without affecting the
    // service.
    const list = this.descriptors.filter((d) => this.isSupportedFeature(d.featureName)).map((d) => ({ ...d }));
    if (sorted) {
      const text = (key: string) => {
        const loc = this.rootScope.localize;
        // The title comes from the localize function if there is one, otherwise from the map, and
        // finally the key itself. A throwing localizer also yields the key, so sorting still
        // finishes.
        if (typeof loc === 'function') {
          try {
            return String(loc(key) ?? '');
          } catch {
            return key;
          }
        }
        return this.resourceMap()?.[key] ?? key;
      };
      list.sort((a, b) => text(a.titleRes).localeCompare(text(b.titleRes)));
    }
    return list;
  }

  isFeatureEnabled(name: string): boolean {
    return !!this.features[name];
  }

  isAlphaFeature(name: string): boolean {
    return this.alpha.includes(name);
  }

  isDemoFeature(name: string): boolean {
    return this.demo.includes(name);
  }

  isBetaFeature(name: string): boolean {
    return this.beta.includes(name);
  }

  isLabFeature(name: string): boolean {
    return this.lab.includes(name);
  }

  hasAlphaFeaturesEnabled(): boolean {
    return this.alpha.some((n) => !!this.features[n]);
  }

  hasDemoFeaturesEnabled(): boolean {
    return this.demo.some((n) => !!this.features[n]);
  }

  hasBetaFeaturesEnabled(): boolean {
    return this.beta.some((n) => !!this.features[n]);
  }

  hasLabFeaturesEnabled(): boolean {
    return this.lab.some((n) => !!this.features[n]);
  }

  showZeltoPhoneLabsFeature(name: string): boolean {
    // Demo features are tested first because they depend on their own group flag alone; an active
    // alpha feature reveals the other groups but not this one.
    if (this.isDemoFeature(name)) return !!this.rootScope.showDemoFeatures;
    return !!this.rootScope.showAlphaFeatures || this.isLabFeature(name) || (!!this.rootScope.showBetaFeatures && this.isBetaFeature(name));
  }

  // --- changes ---

  setFeature(name: string, flag: unknown): void {
    if (!this.all.includes(name)) {
      this.logger.warn(TAG + ' setFeature invoked with unsupported feature name: ', name);
      return;
    }
    // Both sides are turned into booleans, so undefined and false count as equal and a call
    // without effect neither saves nor publishes.
    if (!!flag !== !!this.features[name]) this.changeFeature(name, !!flag);
  }

  toggleFeature(name: string): void {
    if (!this.all.includes(name)) {
      this.logger.warn(TAG + ' toggleFeature invoked with unsupported feature name: ', name);
      return;
    }
    this.changeFeature(name, !this.features[name]);
  }

  private changeFeature(name: string, flag: boolean, quiet = false): void {
    if (flag && !this.isSupportedFeature(name)) {
      this.logger.warn(TAG + ' Cannot enable unsupported feature: ', name);
      return;
    }
    this.logger.debug(TAG + ' Set ' + name + ' feature to ', flag);
    // Set before the cascade is computed. If A and B need each other, switching A on reaches B,
    // and B finds A already on, so the recursion stops.
    this.features[name] = flag;
    const reload = this.isReloadRequired(name);
    // Switching on pulls in dependencies that are off; switching off takes along dependents that
    // are on.
    const cascade = flag ? (this.dependencies[name] ?? []).filter((d) => !this.features[d]) : (this.dependents[name] ?? []).filter((d) => !!this.features[d]);
    for (const other of cascade) {
      if (reload || quiet) this.setQuietly(other, flag);
      else this.changeFeature(other, flag);
    }
    if (quiet) return;
    // Saved ahead of the reload branch, since the reloaded client starts from the store.
    this.store();
    if (reload) {
      this.logger.info('[SettingsCtrl]: Toggled ZeltoPhone Lab feature which requires client reload: ', name);
      this.reload(flag ? 'res_LabsFeatureActivatedReload' : 'res_LabsFeatureDeactivatedReload');
      // Leaves the mirror, the texts and the state message alone; the reloaded client sets them up
      // again from the stored map.
      return;
    }
    this.mirror();
    this.swapFeature(name, true);
    this.applyFeatureState(name, flag);
  }

  /** Cascade under a reload: entries only, recursively. */
  private setQuietly(name: string, flag: boolean, seen: Set<string> = new Set()): void {
    // Visited names are skipped, so each entry is set at most once per cascade.
    if (seen.has(name)) return;
    seen.add(name);
    this.features[name] = flag;
    const next = flag ? (this.dependencies[name] ?? []).filter((d) => !this.features[d]) : (this.dependents[name] ?? []).filter((d) => !!this.features[d]);
    for (const n of next) this.setQuietly(n, flag, seen);
  }

  private applyFeatureState(name: string, flag: boolean): void {
    // The group flags are just raised here; switching a feature off leaves them as they are. Each
    // check of the current flag keeps the log to real changes.
    if (flag && !this.isLabFeature(name)) {
      if (this.isAlphaFeature(name)) {
        if (!this.rootScope.showAlphaFeatures) {
          this.rootScope.showAlphaFeatures = true;
          this.rootScope.showBetaFeatures = true;
          this.logger.info(TAG + ': An Alpha feature has been enabled. Set showAlphaFeatures to true.');
        }
      } else if (this.isBetaFeature(name)) {
        if (!this.rootScope.showBetaFeatures) {
          this.rootScope.showBetaFeatures = true;
          this.logger.info(TAG + ': A Beta feature has been enabled. Set showBetaFeatures to true.');
        }
      } else if (this.isDemoFeature(name)) {
        if (!this.rootScope.showDemoFeatures) {
          this.rootScope.showDemoFeatures = true;
          this.logger.info(TAG + ': A Demo feature has been enabled. Set showDemoFeatures to true.');
        }
      }
    }
    this.logger.debug(TAG + ' Publish /feature/state/changed for ', name);
    this.pubSub.publish('/feature/state/changed', [name, flag]);
  }

  private reload(resourceKey: string): void {
    const publish = () => this.pubSub.publish('/application/reload', [resourceKey, true]);
    let cleared: Promise<void>;
    try {
      // Wrapping the result and catching a direct throw brings both kinds of failure to the one
      // rejection handler below.
      cleared = Promise.resolve(this.localStore.clearIndexedDb());
    } catch (e) {
      cleared = Promise.reject(e);
    }
    cleared.then(
      () => {
        this.logger.info(TAG + ': Cleared indexedDB');
        publish();
      },
      () => {
        this.logger.warn(TAG + ': Failed to clear indexedDB');
        // A failed clean-up does not hold back the reload request; both outcomes publish it.
        publish();
      },
    );
  }

  disableAlphaFeatures(): void {
    // A snapshot for finding out afterwards which entries really changed.
    const before = { ...this.features };
    let reload = false;
    for (const name of this.alpha) {
      // Asked while the entry is still on, because the next assignment changes what
      // `isReloadRequired` looks at.
      if (this.features[name] && this.isReloadRequired(name)) {
        this.logger.info('[SettingsCtrl]: Toggled ZeltoPhone Lab feature which requires client reload: ', name);
        reload = true;
      }
      this.features[name] = false;
    }
    this.store();
    this.logger.info(TAG + ' Set features to ', { ...this.features });
    this.mirror();
    let any = false;
    for (const name of Object.keys(this.features)) {
      // Unchanged features send no message. By now the store and the mirror are up to date, so
      // listeners read the final values.
      if (this.features[name] !== before[name]) {
        any = true;
        this.applyFeatureState(name, !!this.features[name]);
      }
    }
    if (any) this.swapAll(true);
    // The reload request comes last and is a single one, however many features asked for it.
    if (reload) this.reload('res_LabsAlphaDeactivatedReload');
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ZeltoPhoneLabSvcImpl: typeof ZeltoPhoneLabSvcImpl;
  }
  interface ServiceTypes {
    mobileZeltoPhoneLabSvc: ZeltoPhoneLabSvcImpl;
  }
}

export function setupLabSvc(zp: ZeltoPhone): void {
  // Puts the class on the namespace, not an instance; subscriptions begin when one is constructed.
  zp.ZeltoPhoneLabSvcImpl = ZeltoPhoneLabSvcImpl;
}
