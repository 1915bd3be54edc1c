// The shape of one configuration field: what the form edits under one gateway key, and how.

export enum FieldKind {
  /** One-line text input. */
  text = "text",
  /** One-line text input with a numeric keyboard; the value stays text and is held to `min`/`max`. */
  number = "number",
  /** Dropdown of the field's options. */
  select = "select",
  /** Text input of up to four lines; one entry per line. */
  multilineText = "multilineText",
  /** The hexadecimal input with its decimal twin; the decimal text is the value. */
  manufacturerId = "manufacturerId",
}

/** Which card shows a field and when (Basic: the first five; Advance: the rest). */
export enum FieldGroup {
  connection = "connection",
  ws = "ws",
  http = "http",
  mqtt = "mqtt",
  mqttConfigTopic = "mqttConfigTopic",
  advance = "advance",
  ntp = "ntp",
  scanning = "scanning",
  ibeaconUuid = "ibeaconUuid",
  manufacturerId = "manufacturerId",
}

/** One choice of a select field. */
export class FieldOption {
  constructor(
    /** What is stored and sent to the gateway. */
    readonly value: string,
    /** What the dropdown shows. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

export interface FieldSpecInit {
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  readonly group: FieldGroup;
  readonly options?: readonly FieldOption[];
  readonly defaultValue?: string;
  readonly hint?: string;
  readonly helpText?: string;
  readonly min?: number;
  readonly max?: number;
  readonly onlyIfReported?: boolean;
  readonly required?: boolean;
}

export class FieldSpec {
  /** The gateway's key; also the key in the form, in the posted body and in the saved default. */
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  readonly group: FieldGroup;
  /** The choices of a select field, in display order; empty for other kinds. */
  readonly options: readonly FieldOption[];
  /** Used when the gateway's answer lacks the key; for a select, also the fallback for a value not offered. */
  readonly defaultValue: string;
  /** Shown inside the empty input. */
  readonly hint: string | undefined;
  /** Shown in small text under the input. */
  readonly helpText: string | undefined;
  /** Lowest value of a number field, inclusive. */
  readonly min: number | undefined;
  /** Highest value of a number field, inclusive. */
  readonly max: number | undefined;
  /** Shown only when the gateway's answer contains the key. */
  readonly onlyIfReported: boolean;
  /** Must not be empty while its connection type is chosen. */
  readonly required: boolean;

  constructor(init: FieldSpecInit) {
    this.key = init.key;
    this.label = init.label;
    this.kind = init.kind;
    this.group = init.group;
    this.options = Object.freeze([...(init.options ?? [])]);
    this.defaultValue = init.defaultValue ?? "";
    this.hint = init.hint;
    this.helpText = init.helpText;
    this.min = init.min;
    this.max = init.max;
    this.onlyIfReported = init.onlyIfReported ?? false;
    this.required = init.required ?? false;
    Object.freeze(this);
  }

  hasOption(value: string): boolean {
    return this.options.some((option) => option.value === value);
  }
}
