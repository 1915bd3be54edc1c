/*
 * Drives the state behind the App section without rendering it: a simulated gateway answers over
 * HTTP, while settings, secrets and messages stay in memory. A test opens a section on a gateway
 * profile, edits or saves through the form, and checks the form, the posted fields, the stored
 * values and the messages. The in-memory device can be passed to several sections, which is how a
 * default saved on one gateway reaches the form of another. What is opened is recorded in a shared
 * list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import { FirmwareCapabilities } from "../../src/compat/firmware_capabilities.ts";
import { defaultPasswordSecret } from "../../src/config/default_config.ts";
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from "../../src/l10n/gen/app_localizations.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import type { KeyValueStore, SecretStore } from "../../src/platform/platform.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { type GatewayProfile, profiles } from "../../src/sim/profiles.ts";
import { type AppConfigFormState, AppConfigTabState } from "../../src/ui/app_config_state.ts";
import { SectionActionSlot } from "../../src/ui/section_action.tsx";
import { startGateway } from "./gateway_fixture.tsx";

/**
 * With `failing` set, writes reject before they touch the map, while `get` still answers. A test
 * can therefore fail a save or a removal and then check that the old value is still there.
 */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failing = false;
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error("disk full");
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error("disk full");
    this.values.delete(key);
  }
}

/**
 * Unlike the settings store, a failing secret store rejects reads too, which lets a test break the
 * loading of a default and not just its saving.
 */
class MemorySecrets implements SecretStore {
  readonly values = new Map<string, string>();
  failing = false;
  async get(key: string): Promise<string | undefined> {
    if (this.failing) throw new Error("keyring locked");
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error("keyring locked");
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error("keyring locked");
    this.values.delete(key);
  }
}

const opened: { gateway: SimulatedGateway; client: GatewayClient; tab: AppConfigTabState }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test does not close
  // them again. The tab goes first, then its client, and last the server they talk to.
  for (const { gateway, client, tab } of opened.splice(0)) {
    tab.dispose();
    client.close();
    await gateway.close();
  }
});

/**
 * What outlives a single section: its stores, the preferences opened on them and the messages
 * shown so far. `localizations` alone can be reassigned, to switch the language under an open
 * form.
 */
interface Phone {
  readonly store: MemoryStore;
  readonly secrets: MemorySecrets;
  readonly preferences: Preferences;
  readonly messages: string[];
  localizations: AppLocalizations;
}

async function phone(): Promise<Phone> {
  const store = new MemoryStore();
  // The preferences work on this same `store`, so a test can plant a raw value in the map or read
  // back what was saved.
  const preferences = await Preferences.open({ open: async () => store });
  return {
    store,
    secrets: new MemorySecrets(),
    preferences,
    messages: [],
    localizations: new AppLocalizationsEn(),
  };
}

/** Opens the App section of a simulated gateway of `profile` and waits for its first read to end. */
async function openSection(profile: GatewayProfile, on?: Phone) {
  // Without a given device the section gets a new, empty one. Passing the same device twice stands
  // for one user visiting two gateways.
  const device = on ?? (await phone());
  const gateway = await startGateway({ profile });
  const client = new GatewayClient("127.0.0.1", { http: new NodeHttpClientFactory(), port: gateway.port });
  const slot = new SectionActionSlot((callback) => queueMicrotask(callback));
  const tab = new AppConfigTabState({
    client,
    capabilities: new FirmwareCapabilities(profile.firmwareVer, profile.hardwareVer),
    preferences: device.preferences,
    secrets: device.secrets,
    actionSlot: slot,
    // A function, so the language and the message bar are looked up when needed. Replacing
    // `device.localizations` therefore takes effect on a form that already exists.
    context: () => ({
      localizations: device.localizations,
      messageBar: { show: (text) => device.messages.push(text) },
    }),
  });
  // Recorded before the first read, so the gateway and the client are closed even if that read
  // throws.
  opened.push({ gateway, client, tab });
  // No component is mounted to start the first read, so the helper does it.
  await tab._reload();
  // `form` is a function because a reload replaces the form; a stored reference would go on
  // pointing at the old one.
  return { gateway, client, tab, slot, phone: device, form: () => formOf(tab) };
}

/**
 * Narrows the section's state to the one that has a form. While the read is pending or after it
 * failed it throws with the state's name, which tells more than a failed property access.
 */
function formOf(tab: AppConfigTabState): AppConfigFormState {
  if (tab._config.state !== "done") throw new Error(`the section is ${tab._config.state}`);
  return tab._config.form;
}

describe("AppConfigTabState", () => {
  it("reads /config into a form for the gateway's catalogue", async () => {
    const { tab, form } = await openSection(profiles.combo);
    expect(tab._combo && tab._gatt).toBe(true);
    expect(form().fields[0]?.key).toBe("work-mode");
    expect(form()._selections.get("conn-type")).toBe("3");
  });

  it("gives the labels of the active language and keeps the edits when it changes", async () => {
    const { form, phone: device } = await openSection(profiles.legacy);
    form().setText("mqtt-topic", "edited");
    device.localizations = new AppLocalizationsZh();
    // The same form object answers in Chinese, so labels are worked out on reading and not fixed
    // when the form is built.
    expect(form().fields[0]?.label).toBe("连接方式");
    expect(form()._texts.get("mqtt-topic")).toBe("edited");
  });

  it("shows the failure, and a new answer after Retry makes a fresh form", async () => {
    const { gateway, tab } = await openSection(profiles.legacy);
    const first = formOf(tab);
    first.setText("mqtt-topic", "edited");
    gateway.setFaults({ status: 500 });
    await tab._reload();
    expect(tab._config.state).toBe("failed");
    gateway.setFaults({});
    await tab._reload();
    const second = formOf(tab);
    expect(second).not.toBe(first);
    // The `id` has to differ as well as the object, so that whatever goes by the id can tell the
    // new form from the old. The edited topic is back to the gateway's `gw/data`.
    expect(second.id).not.toBe(first.id);
    expect(second._texts.get("mqtt-topic")).toBe("gw/data");
  });

  it("drops a read that ends after the section closed", async () => {
    const { gateway, tab } = await openSection(profiles.legacy);
    // The delay keeps the answer away until `dispose` has run; without it the read might end
    // first.
    gateway.setFaults({ delayMs: 150 });
    let notified = 0;
    const reading = tab._reload();
    // Subscribes after the reload has begun, so the change to pending is not counted and
    // `notified` covers just what follows the disposal.
    tab.subscribe(() => notified++);
    tab.dispose();
    await reading;
    expect(tab._config.state).toBe("pending");
    expect(notified).toBe(0);
  });

  it("tells its listeners of every change and clears the title bar while reading", async () => {
    const { tab, slot } = await openSection(profiles.legacy);
    formOf(tab)._publishAction();
    expect(slot.action?.label).toBe("Save");
    const revisions: number[] = [];
    const unsubscribe = tab.subscribe(() => revisions.push(tab.revision));
    const reading = tab._reload();
    // Checked before any wait: the old Save action has to go as soon as the reload starts, since
    // it belongs to a form that is about to be replaced.
    expect(slot.action).toBeNull();
    await reading;
    formOf(tab).select("conn-type", "3");
    unsubscribe();
    formOf(tab).select("conn-type", "2");
    // Three changes are heard: the read starting, the read ending and the first `select`. The
    // second `select` comes after `unsubscribe` and adds nothing.
    expect(revisions).toHaveLength(3);
  });
});

describe("saving the form", () => {
  it("holds numbers to their limits and posts every field in catalogue order", async () => {
    const { gateway, form, phone: device } = await openSection(profiles.legacy);
    // No focus change happens here, so it is the save that applies the limits: 21 is raised to 80,
    // and `+7` is rewritten as the plain number 7.
    form().setText("http-port", "21");
    form().setText("req-int", "+7");
    form().select("conn-type", "2");
    await form()._save();
    expect(device.messages).toEqual(["Config Saved: Config are saved."]);
    const fields = gateway.posts[0]?.fields ?? [];
    // Compares the keys as lists, so a missing field, an extra one or a different order fails,
    // hidden fields included.
    expect(fields.map(([key]) => key)).toEqual(form().fields.map((field) => field.key));
    expect(Object.fromEntries(fields)).toMatchObject({ "conn-type": "2", "http-port": "80", "req-int": "7" });
    // The corrected number is also written back to the form, so the user sees what was sent.
    expect(form()._texts.get("http-port")).toBe("80");
    expect(gateway.state.config.get("http-port")).toBe("80");
  });

  it("is busy while the post runs, and says why a post failed", async () => {
    const { gateway, form, slot, phone: device } = await openSection(profiles.gatt);
    // The delay leaves time to see the busy state before the error arrives. Naming the path limits
    // the fault to `/config`.
    gateway.setFaults({ status: 500, paths: ["/config"], delayMs: 50 });
    form()._publishAction();
    // Not awaited yet: the form has to be marked busy before the call first suspends, or a second
    // press could start another post.
    const saving = form()._save();
    expect(form()._saving).toBe(true);
    expect(slot.action?.busy).toBe(true);
    await saving;
    expect(form()._saving).toBe(false);
    expect(slot.action?.busy).toBe(false);
    expect(device.messages).toEqual(["Could not save the configuration — Gateway returned HTTP 500"]);
  });

  it("sends nothing when the chosen type's URI is empty", async () => {
    const { gateway, form, phone: device } = await openSection(profiles.gatt);
    form().select("conn-type", "2");
    form().setText("http-url", "");
    await form()._save();
    expect(device.messages).toEqual(["URI cannot be empty"]);
    expect(gateway.posts).toEqual([]);
  });

  it("shows nothing and changes nothing when the answer comes after the form closed", async () => {
    const { gateway, tab, form, phone: device } = await openSection(profiles.gatt);
    gateway.setFaults({ delayMs: 100, paths: ["/config"] });
    const current = form();
    const saving = current._save();
    tab.dispose();
    await saving;
    expect(device.messages).toEqual([]);
    // Still true because the late answer no longer touches a disposed form, not even to end its
    // busy state.
    expect(current._saving).toBe(true);
  });

  it("holds the other number fields when the focus moves into one", async () => {
    const { form } = await openSection(profiles.legacy);
    form().setText("ws-port", "21");
    form().setText("mqtt-port", "70000");
    // Moving into `mqtt-port` corrects the other field, 21 to 80, but leaves 70000 alone, since
    // changing the focused field would disturb the typing.
    form()._onFocusChange("mqtt-port");
    expect([form()._texts.get("ws-port"), form()._texts.get("mqtt-port")]).toEqual(["80", "70000"]);
    // `undefined` means that no number field has the focus, so the last one is corrected too:
    // 70000 falls to 65535.
    form()._onFocusChange(undefined);
    expect(form()._texts.get("mqtt-port")).toBe("65535");
  });
});

describe("the default configuration", () => {
  it("keeps the password out of the settings and puts it back on another gateway", async () => {
    const device = await phone();
    const combo = await openSection(profiles.combo, device);
    expect(combo.form()._hasDefault).toBe(false);
    combo.form().setText("mqtt-password", "br0ker-secret");
    combo.form().setText("mqtt-host", "fleet.example");
    // One method serves both cases: with no default stored it saves the form as the default, and
    // with one stored it loads that default into the form.
    await combo.form()._onDefaultPressed();
    expect(device.messages).toEqual(["Config Saved: Default config are saved."]);
    expect(combo.form()._hasDefault).toBe(true);
    const stored = device.store.values.get("__def_conf") ?? "";
    expect(stored).not.toContain("br0ker-secret");
    expect(stored).not.toContain("mqtt-password");
    // The stored object is exactly the form's fields without the password key, so a field that is
    // added later is stored as well.
    expect(JSON.parse(stored)).toEqual(
      Object.fromEntries([...combo.form()._buildFields()].filter(([key]) => key !== "mqtt-password")),
    );
    expect(device.secrets.values.get(defaultPasswordSecret)).toBe("br0ker-secret");

    // The legacy catalogue has no work mode and keeps the WebSocket type; its unreported QoS stays hidden.
    const legacy = await openSection(profiles.legacy, device);
    expect(legacy.form()._hasDefault).toBe(true);
    await legacy.form()._onDefaultPressed();
    // Still the single message of the save on the first gateway: loading a default reports
    // nothing.
    expect(device.messages).toHaveLength(1);
    const body = legacy.form()._buildFields();
    expect(body.has("work-mode")).toBe(false);
    expect(body.get("mqtt-password")).toBe("br0ker-secret");
    expect(body.get("mqtt-host")).toBe("fleet.example");
    expect(body.get("conn-type")).toBe("3");
    // The value comes from the stored default, and it is kept and posted although this gateway
    // never reported the field. Loading a default does not make a hidden field visible.
    expect(body.get("mqtt-qos")).toBe("1");
    expect(legacy.form()._unreported.has("mqtt-qos")).toBe(true);
    expect(legacy.form()._isVisible(legacy.form().fields.find((field) => field.key === "mqtt-qos")!)).toBe(
      false,
    );
  });

  it("stores a port of 21 as typed, which loading shows until the next focus change", async () => {
    const device = await phone();
    const first = await openSection(profiles.legacy, device);
    first.form().setText("ws-port", "21");
    await first.form()._onDefaultPressed();
    // Saving a default skips the limits that a save to the gateway applies, so the raw 21 is what
    // gets stored.
    expect(JSON.parse(device.store.values.get("__def_conf") ?? "")["ws-port"]).toBe("21");
    const second = await openSection(profiles.legacy, device);
    await second.form()._loadDefault();
    expect(second.form()._texts.get("ws-port")).toBe("21");
    // The focus enters another number field, and that is what corrects `ws-port` from 21 to 80;
    // loading alone does not.
    second.form()._onFocusChange("req-int");
    expect(second.form()._texts.get("ws-port")).toBe("80");
  });

  it("falls back to the catalogue's default for a connection type the gateway does not offer", async () => {
    const device = await phone();
    // Planted before the section opens, so the form finds a default. It mixes a connection type
    // this gateway lacks, a URL it knows and a key that no catalogue field has.
    device.store.values.set("__def_conf", '{"conn-type":"1","ws-url":"/stored","unknown":"x"}');
    const { form } = await openSection(profiles.gatt, device);
    await form()._onDefaultPressed();
    // Type 1 is not offered here and gives way to 2, while the URL stored beside it is still taken
    // over. One unusable value does not discard the rest.
    expect(form()._selections.get("conn-type")).toBe("2");
    expect(form()._connType).toBe("2");
    expect(form()._texts.get("ws-url")).toBe("/stored");
    expect(form()._buildFields().has("unknown")).toBe(false);
  });

  // The three texts fail in different ways: a JSON array, text that does not parse, and JSON that
  // is a plain string. A default has to be a JSON object.
  it.each(["[]", "not json", '"text"'])("a stored %s changes nothing and says nothing", async (text) => {
    const device = await phone();
    device.store.values.set("__def_conf", text);
    const { form } = await openSection(profiles.combo, device);
    const before = [...form()._buildFields()];
    // The flag says that something is stored, not that it can be read. Clear Default depends on
    // this to get rid of an unusable value.
    expect(form()._hasDefault).toBe(true);
    await form()._onDefaultPressed();
    expect([...form()._buildFields()]).toEqual(before);
    expect(device.messages).toEqual([]);
    // Clear Default still removes it.
    await form()._clearDefault();
    expect(device.store.values.has("__def_conf")).toBe(false);
    expect(form()._hasDefault).toBe(false);
  });

  it("Clear Default removes the setting and the secret; the next form starts without a default", async () => {
    const device = await phone();
    const first = await openSection(profiles.combo, device);
    first.form().setText("mqtt-password", "pw");
    await first.form()._onDefaultPressed();
    await first.form()._clearDefault();
    expect(first.form()._hasDefault).toBe(false);
    expect(device.store.values.has("__def_conf")).toBe(false);
    expect(device.secrets.values.has(defaultPasswordSecret)).toBe(false);
    // One message, from the save: clearing the default shows none.
    expect(device.messages).toEqual(["Config Saved: Default config are saved."]);
    const next = await openSection(profiles.combo, device);
    expect(next.form()._hasDefault).toBe(false);
  });

  it("a failing store ends the operation without a message, the flag unchanged", async () => {
    const device = await phone();
    const { form } = await openSection(profiles.combo, device);
    device.secrets.failing = true;
    // The secret store rejects, yet the awaited call resolves: the failure ends inside the form
    // and does not reach the caller.
    await form()._onDefaultPressed();
    expect(form()._hasDefault).toBe(false);
    // Nothing half-stored either: no default that the next form would load without its password.
    expect(device.store.values.has("__def_conf")).toBe(false);
    device.secrets.failing = false;
    form().setText("mqtt-password", "kept");
    await form()._onDefaultPressed();
    expect(form()._hasDefault).toBe(true);
    device.store.failing = true;
    // Now it is the settings store that fails. The default cannot be removed, so its password has
    // to survive as well, or the two would no longer belong together.
    await form()._clearDefault();
    expect(form()._hasDefault).toBe(true);
    // The default that stays keeps its password.
    expect(device.secrets.values.get(defaultPasswordSecret)).toBe("kept");
    device.store.failing = false;
    device.secrets.failing = true;
    form().setText("mqtt-host", "edited");
    // The stored default itself can be read, but its password cannot. The load then applies
    // nothing, so the edited host stays instead of a half-filled form.
    await form()._loadDefault();
    expect(form()._texts.get("mqtt-host")).toBe("edited");
    expect(device.messages).toEqual(["Config Saved: Default config are saved."]);
  });
});
