// Owns one session of a classic W3C WebDriver server over HTTP on loopback: the few commands the
// cross-engine suite uses, each a plain request whose error the server names is thrown as such.

/** The W3C name of an element reference in a command's answer. */
const elementKey = "element-6066-11e4-a52e-4f735466cecf";

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

async function command(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { "Content-Type": "application/json; charset=utf-8" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value?: unknown };
  const value = answer.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (typeof value === "object" && value !== null && typeof value.error === "string")) {
    throw new WebDriverError(value?.error ?? `HTTP ${response.status}`, value?.message ?? "");
  }
  return answer.value;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /** Starts a session on the server at `base` (http://127.0.0.1:PORT) with these capabilities. */
  static async start(base: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const value = (await command(base, "POST", "/session", {
      capabilities: { alwaysMatch: capabilities },
    })) as {
      sessionId: string;
    };
    return new WebDriverSession(base, value.sessionId);
  }

  private send(method: string, path: string, body?: unknown): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.send("POST", "/url", { url });
  }

  async currentUrl(): Promise<string> {
    return (await this.send("GET", "/url")) as string;
  }

  async back(): Promise<void> {
    await this.send("POST", "/back", {});
  }

  async refresh(): Promise<void> {
    await this.send("POST", "/refresh", {});
  }

  async setWindowRect(width: number, height: number): Promise<{ width: number; height: number }> {
    return (await this.send("POST", "/window/rect", { width, height })) as { width: number; height: number };
  }

  /** Runs `body` as a function body (with `arguments`); its returned promise is awaited. */
  async execute(body: string, args: readonly unknown[] = []): Promise<unknown> {
    // The async form settles whatever the body gives, promise or not, and carries a throw back as a value.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (function () { ${body} }).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
        .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`;
    const answer = (await this.send("POST", "/execute/async", { script, args })) as {
      value?: unknown;
      error?: string;
    };
    if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
    return answer.value;
  }

  async findElement(css: string): Promise<string> {
    const value = (await this.send("POST", "/element", { using: "css selector", value: css })) as Record<
      string,
      string
    >;
    const id = value[elementKey];
    if (id === undefined) throw new Error(`no element reference in ${JSON.stringify(value)}`);
    return id;
  }

  /** The driver's click: into view, then a real pointer press in the element's middle. */
  async clickElement(element: string): Promise<void> {
    await this.send("POST", `/element/${element}/click`, {});
  }

  /** Real key presses into the element, as the user types them. */
  async sendKeys(element: string, text: string): Promise<void> {
    await this.send("POST", `/element/${element}/value`, { text });
  }

  /** A key pressed and let go, to the element with the focus (`key` in WebDriver's key codes). */
  async pressKey(key: string): Promise<void> {
    await this.send("POST", "/actions", {
      actions: [
        {
          type: "key",
          id: "keyboard",
          actions: [
            { type: "keyDown", value: key },
            { type: "keyUp", value: key },
          ],
        },
      ],
    });
  }

  /** The top-level page's viewport as a PNG, base64-encoded. */
  async screenshot(): Promise<string> {
    return (await this.send("GET", "/screenshot")) as string;
  }

  async close(): Promise<void> {
    await command(this.base, "DELETE", `/session/${this.id}`).catch(() => {});
  }
}
