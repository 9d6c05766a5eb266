// One browser of another engine, driven the same way whatever speaks to it: Debian's Firefox over
// WebDriver BiDi (puppeteer-core, no browser download) and WebKitGTK's MiniBrowser over W3C
// WebDriver (WebKitWebDriver, on a display of its own). Both go through the given proxy.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import puppeteer, { type Browser, type Page } from "puppeteer-core";

export interface EngineDriver {
  /** "Firefox 140.12.0", "WebKitGTK 2.50.6". */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn` in the page with `args` (JSON values) and gives its (awaited) JSON result. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  click(selector: string): Promise<void>;
  /** Types into the field as a person would, key by key. */
  type(selector: string, text: string): Promise<void>;
  /** Empties the field as a person would: everything selected, then deleted. */
  clear(selector: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** "127.0.0.1:port" of the proxy every request goes through. */
  readonly proxy: string;
  readonly width: number;
  readonly height: number;
}

function onPath(command: string): string | undefined {
  try {
    return (
      execFileSync("sh", ["-c", `command -v ${command}`])
        .toString()
        .trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** Debian's Firefox: `FIREFOX_PATH`, else firefox-esr or firefox on PATH. */
export function firefoxExecutable(): string {
  const found = process.env.FIREFOX_PATH || onPath("firefox-esr") || onPath("firefox");
  if (!found) throw new Error("Firefox not found: install Debian's firefox-esr package or set FIREFOX_PATH");
  return found;
}

export async function launchFirefox(options: EngineOptions): Promise<EngineDriver> {
  const [host, port] = options.proxy.split(":");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxExecutable(),
    headless: true,
    extraPrefsFirefox: {
      "network.proxy.type": 1,
      "network.proxy.http": host,
      "network.proxy.http_port": Number(port),
      "network.proxy.ssl": host,
      "network.proxy.ssl_port": Number(port),
      "network.proxy.no_proxies_on": "",
      "network.proxy.allow_hijacking_localhost": true,
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ width: options.width, height: options.height });
  return new FirefoxDriver(browser, page, `Firefox ${(await browser.version()).replace(/^firefox\//, "")}`);
}

class FirefoxDriver implements EngineDriver {
  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    readonly version: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.page.evaluate(fn as (...args: unknown[]) => T, ...args) as Promise<T>;
  }

  async click(selector: string): Promise<void> {
    await this.page.click(selector);
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.type(selector, text);
  }

  async clear(selector: string): Promise<void> {
    await this.page.click(selector, { count: 3 });
    await this.page.keyboard.press("Backspace");
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

const MINIBROWSER_PATHS = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
];

/** WebKitGTK's browser for automation: `MINIBROWSER_PATH`, else where Debian installs it. */
export function miniBrowserExecutable(): string {
  const configured = process.env.MINIBROWSER_PATH;
  if (configured) return configured;
  for (const path of MINIBROWSER_PATHS) {
    try {
      execFileSync("test", ["-x", path]);
      return path;
    } catch {
      // Not this architecture's path.
    }
  }
  throw new Error(
    "WebKitGTK's MiniBrowser not found: install Debian's webkit2gtk-driver or set MINIBROWSER_PATH",
  );
}

export interface WebKitOptions extends EngineOptions {
  /** WebKit features switched on or off ("+FileSystem", "-StorageAPI"), as MiniBrowser's --features. */
  readonly features?: readonly string[];
}

/** MiniBrowser under its own Xvfb display, through WebKitWebDriver. */
export async function launchWebKit(options: WebKitOptions): Promise<EngineDriver> {
  const processes: ChildProcess[] = [];
  const stop = () => {
    for (const child of processes.reverse()) if (child.exitCode === null) child.kill("SIGTERM");
  };
  try {
    const display = await startXvfb(processes);
    const port = await freePort();
    const driver = spawn("WebKitWebDriver", [`--port=${port}`], {
      stdio: "ignore",
      env: { ...process.env, DISPLAY: display },
    });
    processes.push(driver);
    const webDriver = new W3cClient(`http://127.0.0.1:${port}`);
    await webDriver.waitUntilReady();
    const args = [
      "--automation",
      `--proxy=http://${options.proxy}`,
      // Loopback too goes through the proxy, which is what takes the network away.
      "--ignore-host=",
      ...(options.features?.length ? [`--features=${options.features.join(",")}`] : []),
    ];
    const session = await webDriver.send<{
      readonly sessionId: string;
      readonly capabilities: { readonly browserVersion: string };
    }>("POST", "/session", {
      capabilities: {
        alwaysMatch: { "webkitgtk:browserOptions": { binary: miniBrowserExecutable(), args } },
      },
    });
    const driverPage = new WebKitDriver(
      webDriver.forSession(session.sessionId),
      `WebKitGTK ${session.capabilities.browserVersion}`,
      stop,
    );
    await driverPage.setWindowSize(options.width, options.height);
    return driverPage;
  } catch (error) {
    stop();
    throw error;
  }
}

async function startXvfb(processes: ChildProcess[]): Promise<string> {
  // Xvfb picks a free display itself and writes its number to the given descriptor.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  processes.push(xvfb);
  const pipe = xvfb.stdio[3];
  if (!pipe) throw new Error("Xvfb gave no display descriptor");
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code ?? "signal"})`)));
  });
  return `:${number}`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** W3C WebDriver over HTTP: the few commands the journey needs. */
class W3cClient {
  constructor(private readonly base: string) {}

  forSession(id: string): W3cClient {
    return new W3cClient(`${this.base}/session/${id}`);
  }

  async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if ((await fetch(`${this.base}/status`)).ok) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error("WebKitWebDriver did not start");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async send<T>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T> {
    const answer = await fetch(`${this.base}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const { value } = (await answer.json()) as { value: T & { error?: string; message?: string } };
    if (!answer.ok || value?.error) {
      throw new Error(
        `WebDriver ${method} ${path}: ${value?.error ?? answer.status} ${value?.message ?? ""}`,
      );
    }
    return value;
  }
}

const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";

class WebKitDriver implements EngineDriver {
  constructor(
    private readonly session: W3cClient,
    readonly version: string,
    private readonly stop: () => void,
  ) {}

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.session.send("POST", "/window/rect", { width, height });
  }

  async goto(url: string): Promise<void> {
    await this.session.send("POST", "/url", { url });
  }

  async reload(): Promise<void> {
    await this.session.send("POST", "/refresh", {});
  }

  url(): Promise<string> {
    return this.session.send("GET", "/url");
  }

  async run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(...Array.prototype.slice.call(arguments, 0, -1)))
        .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error) }));`;
    const outcome = await this.session.send<{ value?: T; error?: string }>("POST", "/execute/async", {
      script,
      args,
    });
    if (outcome.error !== undefined) throw new Error(`In the page: ${outcome.error}`);
    return outcome.value as T;
  }

  async click(selector: string): Promise<void> {
    await this.session.send("POST", `/element/${await this.#find(selector)}/click`, {});
  }

  async type(selector: string, text: string): Promise<void> {
    await this.session.send("POST", `/element/${await this.#find(selector)}/value`, { text });
  }

  async clear(selector: string): Promise<void> {
    await this.session.send("POST", `/element/${await this.#find(selector)}/clear`, {});
  }

  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this.session.send<string>("GET", "/screenshot"), "base64"));
  }

  async close(): Promise<void> {
    try {
      await this.session.send("DELETE", "");
    } finally {
      this.stop();
    }
  }

  async #find(selector: string): Promise<string> {
    const found = await this.session.send<Record<string, string>>("POST", "/element", {
      using: "css selector",
      value: selector,
    });
    const id = found[ELEMENT_KEY];
    if (id === undefined) throw new Error(`no element for ${selector}`);
    return id;
  }
}
