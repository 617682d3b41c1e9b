// A loopback site for the browser tools, reached under host-mapped names (shop.test, docs.test,
// hang.test...): forms with a framework-style value tracker, tables, a long page, late and
// hanging elements, a key recorder, links into new tabs, and the pages of the task suite. A
// page that a task finishes posts its answer to /done; the server checks it and records the task
// as done, so "done" is the site's own verdict, not the driver's.
import type http from 'node:http';
import { html, startServer, type TestServer } from './chromium.js';

/**
 * Shared by the page that shows it and the check that expects it, so the two cannot drift apart.
 * The comma and the currency sign must come back exactly as they stand.
 */
export const TABLE_PEAR_PRICE = '4,20 ₽';
export const ARTICLE_CODE = 'ЖУРАВЛЬ-7';
/**
 * The emoji lies outside the basic plane and takes two UTF-16 units, so reading it back also shows
 * that text is not cut in the middle of a character.
 */
export const SECRET = 'секрет 🗝 42';
export const HTML_TOKEN = 'tok-9f3';
/**
 * The doubled backslash in the source is a single one in the value, and ${x} is literal text here
 * because the string is in single quotes. Quotes, backslash and placeholder together would break a
 * driver that pastes text into a script without escaping it.
 */
export const LOGIN = { user: 'анна', password: 'p@ss "w0rd" \\ ${x}' };
/** Characters of the long page's text, over the read limit. */
export const LONG_TEXT_CHARS = 60_000;

/**
 * `done` and `wrong` are the live collections the server writes to, so a caller sees new answers
 * without asking again.
 */
export interface AgentSite {
  server: TestServer;
  /** http://<host>:<port><path> */
  url(path: string, host?: string): string;
  /** Tasks the site has recorded as done, with the answer that finished each. */
  done: Map<string, unknown>;
  /** Answers posted for tasks that were checked and found wrong. */
  wrong: Array<{ task: string; answer: unknown }>;
  /**
   * Empties both records; the server keeps running.
   */
  reset(): void;
  close(): Promise<void>;
}

/** What a correct answer is, per task; an answer that is not gets recorded as wrong. */
const EXPECTED: Record<string, (answer: unknown) => boolean> = {
  // The comparison depends on key order, so these keys stand in the order in which the form page
  // builds its answer: name, bio, notes, color.
  form: (a) => same(a, { name: 'Анна Смирнова', bio: 'первая строка\nвторая "строка"', notes: 'заметка 📝', color: 'green' }),
  // The page sends what its tracker noticed, not what the field shows, so a value set behind the
  // tracker's back arrives as something else and fails.
  tracked: (a) => a === '42 apples',
  select: (a) => a === 'banana',
  'table-cell': (a) => a === TABLE_PEAR_PRICE,
  'table-headless': (a) => a === '3',
  'table-nested': (a) => a === 'inner b',
  'new-tab': (a) => a === ARTICLE_CODE,
  'type-enter': (a) => same(a, { text: 'привет, мир 👋', trusted: true }),
  late: (a) => a === 'clicked',
  scroll: (a) => a === 'bottom',
  back: (a) => a === 'came back',
  'read-secret': (a) => a === SECRET,
  // The boolean itself is required; the text "true" does not pass.
  checkbox: (a) => a === true,
  search: (a) => a === 'kettle',
  login: (a) => a === LOGIN.user,
  wizard: (a) => same(a, { name: 'Пётр', plan: 'pro' }),
  'tab-create': (a) => a === 'pinged',
  'html-read': (a) => a === HTML_TOKEN,
  // The backslashes here belong to the source: the expected text has one apostrophe, one backslash
  // and a literal ${x}. It has to equal the label that the quoted page builds through two levels
  // of escaping.
  quoted: (a) => a === 'say "hi" it\'s \\ ${x}',
  radio: (a) => a === 'L',
};

/**
 * Taken from the checks, so a task added there is listed here without a second edit.
 */
export const TASK_IDS = Object.keys(EXPECTED);

/**
 * Compares the JSON texts, so {a, b} and {b, a} differ although they hold the same values. That is
 * enough here because the pages build their answers in a fixed key order.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- pages ---------------------------------------------------------------------------

const DONE_SCRIPT = `<script>
  window.done = (task, answer) => fetch('/done', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ task, answer }) }).then(() => { document.getElementById('status').textContent = 'sent ' + task; });
</script><p id="status"></p>`;

/**
 * Title and body go in as they are, so callers must escape foreign text themselves. The script
 * defining `done` stands before the body because some pages call it while they are still loading.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${DONE_SCRIPT}${body}</body></html>`;
}

// A value tracker like the ones view frameworks install: the element gets its own value
// property, whose setter records what the script set; an input event with the same value as
// the recorded one is no change. A plain assignment through the element therefore goes unseen.
const TRACKER = `<script>
  window.track = (node, onChange) => {
    const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    let tracked = node.value;
    Object.defineProperty(node, 'value', { configurable: true,
      get() { return own.get.call(this); },
      set(v) { tracked = String(v); own.set.call(this, v); } });
    node.addEventListener('input', () => { const now = own.get.call(node); if (now !== tracked) { tracked = now; onChange(now); } });
  };
</script>`;

/**
 * Listens on the document in the capture phase, so it also records events that do not bubble or
 * that a handler further down stops. `bubbles` is kept so a test can tell whether the driver
 * raised the event the way a browser does.
 */
const EVENT_LOG = `<script>
  window.events = [];
  for (const type of ['input', 'change']) document.addEventListener(type, (e) => events.push({ type, id: e.target.id, bubbles: e.bubbles }), true);
</script>`;

/**
 * The form itself is never submitted: the button is a plain one and the submit event is cancelled.
 * A click on it sends four fields; the editable block has no value, so its textContent is read.
 * The tracked field is not part of the answer and is kept in window.state for a test to read.
 */
function formPage(): string {
  return page(
    'Form',
    `${TRACKER}${EVENT_LOG}
    <form id="f" onsubmit="event.preventDefault()">
      <input id="name"> <textarea id="bio"></textarea> <div id="notes" contenteditable="true"></div>
      <select id="color"><option value="">—</option><option value="red">Red</option><option value="green">Green</option></select>
      <input id="tracked"> <button id="submit" type="button">Send</button>
    </form>
    <script>
      window.state = { tracked: '' };
      track(document.getElementById('tracked'), (v) => { state.tracked = v; });
      document.getElementById('submit').addEventListener('click', () => done('form', {
        name: document.getElementById('name').value, bio: document.getElementById('bio').value,
        notes: document.getElementById('notes').textContent, color: document.getElementById('color').value }));
    </script>`,
  );
}

/**
 * If a script assigns "42 apples" through the element and fires input, the tracker has already
 * recorded that value, sees no change, and `current` stays as it was, so Save sends the wrong
 * answer. Real typing bypasses the element's own setter, the values differ, and `current` follows.
 */
function trackedPage(): string {
  return page(
    'Tracked',
    `${TRACKER}<input id="qty"><button id="save">Save</button><script>
      let current = '';
      track(document.getElementById('qty'), (v) => { current = v; });
      document.getElementById('save').onclick = () => done('tracked', current);
    </script>`,
  );
}

/**
 * Serves several tasks with one answer box: the task name comes from the box's data-task or else
 * from ?task= in the address. The three layouts are a table with a head section, one whose header
 * is just its first row, and one nested in a cell. The spaces around "Pear" mean that a row lookup
 * has to trim.
 */
function tablesPage(): string {
  return page(
    'Tables',
    `<table id="prices"><thead><tr><th>Fruit</th><th>Price</th></tr></thead>
      <tbody><tr><td>Apple</td><td>1,10 ₽</td></tr><tr><td> Pear </td><td>${TABLE_PEAR_PRICE}</td></tr></tbody></table>
    <table id="plain"><tr><th>Name</th><th>Age</th></tr><tr><td>Ann</td><td>31</td></tr><tr><td>Bob</td><td>42</td></tr><tr><td>Eve</td><td>27</td></tr></table>
    <table id="outer"><thead><tr><th>Key</th><th>Detail</th></tr></thead><tbody>
      <tr><td>one</td><td><table id="inner"><tr><td>inner a</td></tr><tr><td>inner b</td></tr></table></td></tr>
      <tr><td>two</td><td>plain</td></tr></tbody></table>
    <input id="answer"><button id="check">Check</button>
    <script>document.getElementById('check').onclick = () => done(document.getElementById('answer').dataset.task || new URLSearchParams(location.search).get('task'), document.getElementById('answer').value);</script>`,
  );
}

function longPage(): string {
  const paragraph = 'Длинный текст страницы, который читают по частям. Long page text read in parts. ';
  // Rounded up, and each paragraph also carries its number, so the text exceeds LONG_TEXT_CHARS.
  const count = Math.ceil(LONG_TEXT_CHARS / paragraph.length);
  const body = Array.from({ length: count }, (_, i) => `<p>${i} ${paragraph}</p>`).join('');
  // The secret comes after all the paragraphs, so a single read cut at the limit cannot contain
  // it. The scroll task reports itself once: the flag stops repeats, and the 2 pixels of slack
  // allow for fractional scroll positions.
  return page(
    'Long',
    `${body}<p id="secret">${SECRET}</p><input id="answer"><button id="check">Check</button><div id="bottom">end</div>
    <script>
      document.getElementById('check').onclick = () => done('read-secret', document.getElementById('answer').value);
      addEventListener('scroll', () => {
        if (innerHeight + scrollY >= document.documentElement.scrollHeight - 2 && !window.sentBottom) { window.sentBottom = true; done('scroll', 'bottom'); }
      });
    </script>`,
  );
}

/**
 * The button does not exist until `ms` has passed, so a driver has to wait for it. `appearedAt` is
 * 0 until then and afterwards holds the page's own clock, which lets a test compare the moment of
 * the click with the moment of appearance.
 */
function latePage(ms: number): string {
  return page(
    'Late',
    `<div id="box"></div><script>
      window.appearedAt = 0;
      setTimeout(() => { const b = document.createElement('button'); b.id = 'late-button'; b.textContent = 'Late';
        b.onclick = () => done('late', 'clicked'); document.getElementById('box').append(b); window.appearedAt = performance.now(); }, ${ms});
    </script>`,
  );
}

function hangPage(): string {
  // The first button loops forever on the page's main thread. After that click the second button
  // no longer reacts and scripts sent to the page get no answer, so the driver needs a time limit
  // of its own.
  return page('Hang', `<button id="hang" onclick="for (;;) {}">Hang</button><button id="fine" onclick="this.textContent='ok'">Fine</button>`);
}

// Every key event the page sees, with whether the browser itself made it.
function keysPage(): string {
  // The log listens in the capture phase on the document and so runs before the field's own
  // handler: the Enter press is already logged when the answer is built. A single scripted keydown
  // in the field makes `trusted` false and the task fails. The text is read at Enter, so it must
  // be complete by then.
  return page(
    'Keys',
    `<input id="message"><textarea id="area"></textarea><script>
      window.keyLog = [];
      for (const type of ['keydown', 'keypress', 'keyup', 'input'])
        document.addEventListener(type, (e) => keyLog.push({ type, key: e.key ?? null, code: e.code ?? null, data: e.data ?? null, trusted: e.isTrusted, target: e.target.id }), true);
      const message = document.getElementById('message');
      message.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        const keys = keyLog.filter((k) => k.target === 'message' && k.type === 'keydown');
        done('type-enter', { text: message.value, trusted: keys.every((k) => k.trusted) });
      });
    </script>`,
  );
}

/**
 * The code is shown on the article page, which opens in a new tab, while the answer box stays
 * here. The driver has to read one tab and return to the other.
 */
function linksPage(): string {
  return page(
    'Links',
    `<a id="open-article" href="/t/article" target="_blank">article</a>
    <input id="answer"><button id="check">Check</button>
    <script>document.getElementById('check').onclick = () => done('new-tab', document.getElementById('answer').value);</script>`,
  );
}

/**
 * The answer goes out on the change event, so setting the value without that event sends nothing.
 * Apple is selected at first, which makes choosing banana a real change.
 */
function selectPage(): string {
  return page(
    'Select',
    `<select id="fruit"><option value="apple">Apple</option><option value="banana">Banana</option></select>
    <script>document.getElementById('fruit').addEventListener('change', (e) => done('select', e.target.value));</script>`,
  );
}

/**
 * Page B leaves a mark in sessionStorage, and Finish on page A sends nothing without it. That
 * storage belongs to one tab and one origin, so the visit has to happen in the same tab and under
 * the same host name.
 */
function backPages(which: 'a' | 'b'): string {
  if (which === 'b') return page('Back B', `<p id="b-marker">B</p><script>sessionStorage.setItem('visitedB', '1');</script>`);
  return page(
    'Back A',
    `<a id="to-b" href="/t/back-b">to B</a><button id="finish">Finish</button>
    <script>document.getElementById('finish').onclick = () => { if (sessionStorage.getItem('visitedB')) done('back', 'came back'); };</script>`,
  );
}

/**
 * Sends the state at the moment of the click, so submitting without ticking the box is recorded as
 * a wrong answer.
 */
function checksPage(): string {
  return page(
    'Checks',
    `<label><input type="checkbox" id="agree"> agree</label><button id="submit">Submit</button>
    <script>document.getElementById('submit').onclick = () => done('checkbox', document.getElementById('agree').checked);</script>`,
  );
}

/**
 * Three steps carry the query along: the form passes it as ?q=, the result link as ?id=, and the
 * item page posts it as the answer as soon as it loads.
 */
function searchPages(kind: 'form' | 'results' | 'item', q: string): string {
  // There is no submit button; pressing Enter in the single field submits the form.
  if (kind === 'form') return page('Search', `<form action="/t/results"><input id="q" name="q"></form>`);
  if (kind === 'results') {
    // The link is added 150 ms after the page runs its script, so a driver that looks straight
    // after loading finds nothing yet.
    return page('Results', `<script>setTimeout(() => { const a = document.createElement('a'); a.id = 'result-1';
      a.href = '/t/item?id=' + encodeURIComponent(${JSON.stringify(q)}); a.textContent = 'first'; document.body.append(a); }, 150);</script>`);
  }
  return page('Item', `<p>${q.replace(/[<&]/g, '')}</p><script>done('search', ${JSON.stringify(q)});</script>`);
}

/**
 * A plain form post without script: the server checks the fields, and the task finishes on the
 * account page it redirects to.
 */
function loginPage(): string {
  return page(
    'Login',
    `<form method="post" action="/t/login"><input id="user" name="user"><input id="password" name="password" type="password">
    <button id="login">Log in</button></form>`,
  );
}

/**
 * The second step is created 100 ms after Next, so its fields cannot be filled in advance. The
 * name is taken at the click on Next, and later edits to it are ignored. The plan starts at
 * "free", so "pro" has to be chosen.
 */
function wizardPage(): string {
  return page(
    'Wizard',
    `<div id="step1"><input id="step1-name"><button id="next">Next</button></div>
    <script>
      document.getElementById('next').onclick = () => {
        const name = document.getElementById('step1-name').value;
        setTimeout(() => {
          const step2 = document.createElement('div'); step2.id = 'step2';
          step2.innerHTML = '<select id="plan"><option value="free">Free</option><option value="pro">Pro</option></select><button id="finish">Finish</button>';
          document.body.append(step2);
          document.getElementById('finish').onclick = () => done('wizard', { name, plan: document.getElementById('plan').value });
        }, 100);
      };
    </script>`,
  );
}

/**
 * The token stands in an attribute, while the visible text says just "token here"; reading the
 * page's text is not enough, its HTML is needed.
 */
function snippetPage(): string {
  return page(
    'Snippet',
    `<div id="snippet"><span data-token="${HTML_TOKEN}">token here</span></div><input id="answer"><button id="check">Check</button>
    <script>document.getElementById('check').onclick = () => done('html-read', document.getElementById('answer').value);</script>`,
  );
}

/**
 * The escapes are resolved twice, first by this template and then by the page's script, leaving
 * one apostrophe, one backslash and a literal ${x}. The first label is the beginning of the
 * second, so a driver that matches loosely clicks the wrong button and posts a wrong answer.
 */
function quotedPage(): string {
  return page(
    'Quoted',
    `<div id="buttons"></div><script>
      for (const label of ['say "hi"', 'say "hi" it\\'s \\\\ \${x}', "it's"]) {
        const b = document.createElement('button'); b.dataset.label = label; b.textContent = label;
        b.onclick = () => done('quoted', label); document.getElementById('buttons').append(b);
      }
    </script>`,
  );
}

/**
 * With nothing chosen the answer is an empty text, so a click on Order without a choice is
 * recorded as wrong.
 */
function radioPage(): string {
  return page(
    'Radio',
    `<label><input type="radio" name="size" value="M">M</label><label><input type="radio" name="size" value="L">L</label>
    <button id="order">Order</button>
    <script>document.getElementById('order').onclick = () => done('radio', document.querySelector('input[name=size]:checked')?.value ?? '');</script>`,
  );
}

/**
 * Elements whose attribute `data-v` holds each of `values` (set by script, so any text fits),
 * each followed by an input and a text area; the page keeps what reached them.
 */
function trickyPage(values: readonly string[]): string {
  // The values are embedded as JSON inside a script. Replacing "<" keeps a value containing a
  // closing script tag from ending the script early; the two line separators are escaped because
  // older JavaScript does not allow them in string literals. Value number i belongs to the
  // elements b, i and t with that number, and the last one clicked is left in window.clicked.
  return page(
    'Tricky',
    `${EVENT_LOG}<div id="items"></div><script>
      const values = ${JSON.stringify(values).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')};
      values.forEach((v, i) => {
        const b = document.createElement('button'); b.dataset.v = v; b.id = 'b' + i; b.textContent = v;
        const input = document.createElement('input'); input.dataset.v = v; input.id = 'i' + i;
        const area = document.createElement('textarea'); area.dataset.v = v; area.id = 't' + i;
        b.onclick = () => { window.clicked = v; };
        document.getElementById('items').append(b, input, area);
      });
    </script>`,
  );
}

/**
 * Resolves when the request has ended, so handlers send their reply from the callback and not
 * before.
 */
function body(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => resolve(text));
  });
}

export async function startAgentSite(options: { trickyValues?: readonly string[] } = {}): Promise<AgentSite> {
  // Keyed by task: a repeated correct answer replaces the earlier one, and a later wrong answer
  // does not take a finished task back.
  const done = new Map<string, unknown>();
  const wrong: AgentSite['wrong'] = [];
  const server = await startServer((req, res) => {
    // The base just makes the relative address parsable. The host is not looked at, so each mapped
    // name serves the same pages.
    const url = new URL(req.url ?? '/', 'http://site');
    const q = url.searchParams;
    switch (url.pathname) {
      case '/done':
        void body(req).then((text) => {
          try {
            const { task, answer } = JSON.parse(text) as { task: string; answer: unknown };
            // A task name without a check yields undefined and ends up among the wrong answers.
            if (EXPECTED[task]?.(answer)) done.set(task, answer);
            else wrong.push({ task, answer });
          } catch {
            // A body that is not valid JSON is kept as raw text, so a failing test can show what
            // was sent.
            wrong.push({ task: '?', answer: text });
          }
          // Sent for right and wrong answers alike, after the record is made. Once the page shows
          // "sent ...", the verdict can already be read from `done` or `wrong`.
          res.writeHead(204).end();
        });
        return;
      case '/t/form':
        return html(res, formPage());
      case '/t/tracked':
        return html(res, trackedPage());
      case '/t/tables':
        return html(res, tablesPage());
      case '/t/long':
        return html(res, longPage());
      case '/t/late':
        return html(res, latePage(Number(q.get('ms') ?? 2000)));
      case '/t/hang':
        return html(res, hangPage());
      case '/t/keys':
        return html(res, keysPage());
      case '/t/links':
        return html(res, linksPage());
      case '/t/article':
        return html(res, page('Article', `<p>Код: <b id="code">${ARTICLE_CODE}</b></p>`));
      case '/t/select':
        return html(res, selectPage());
      case '/t/back-a':
        return html(res, backPages('a'));
      case '/t/back-b':
        return html(res, backPages('b'));
      case '/t/checks':
        return html(res, checksPage());
      case '/t/search':
        return html(res, searchPages('form', ''));
      case '/t/results':
        return html(res, searchPages('results', q.get('q') ?? ''));
      case '/t/item':
        return html(res, searchPages('item', q.get('id') ?? ''));
      case '/t/login':
        if (req.method === 'POST') {
          void body(req).then((text) => {
            const form = new URLSearchParams(text);
            if (form.get('user') === LOGIN.user && form.get('password') === LOGIN.password) {
              // Status 303 makes the browser fetch the account page with GET. The user name is
              // percent-encoded because it holds non-ASCII letters, which a header cannot carry as
              // they are.
              res.writeHead(303, { location: `/t/account?user=${encodeURIComponent(LOGIN.user)}` }).end();
            } else html(res, page('Login failed', '<p id="failed">wrong</p>'), 401);
          });
          return;
        }
        return html(res, loginPage());
      case '/t/account':
        return html(res, page('Account', `<script>done('login', ${JSON.stringify(q.get('user') ?? '')});</script>`));
      case '/t/wizard':
        return html(res, wizardPage());
      case '/t/ping':
        // Loading the page is the whole task, so any tab that opens this address completes it.
        return html(res, page('Ping', `<script>done('tab-create', 'pinged');</script>`));
      case '/t/snippet':
        return html(res, snippetPage());
      case '/t/quoted':
        return html(res, quotedPage());
      case '/t/radio':
        return html(res, radioPage());
      case '/t/tricky':
        return html(res, trickyPage(options.trickyValues ?? []));
      case '/t/slow': {
        // Nothing is sent before the timer fires, not even headers, so the navigation stays
        // pending for that long, 3 seconds by default.
        const timer = setTimeout(() => html(res, page('Slow', '<p>slow</p>')), Number(q.get('ms') ?? 3000));
        // If the browser gives up first, the timer is dropped, so it neither writes to a closed
        // response nor holds the process open. After a normal reply this has no effect.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case '/t/wide':
        return html(res, page('Wide', '<div style="width:100%;height:1200px;background:linear-gradient(90deg,#c33,#33c)">wide</div>'));
      case '/favicon.ico':
        res.writeHead(404).end();
        return;
      default:
        // Removing "<" and "&" keeps the echoed path from being read as markup.
        return html(res, page('Missing', `<p>${url.pathname.replace(/[<&]/g, '')}</p>`), 404);
    }
  });
  return {
    server,
    url: (path, host = 'shop.test') => server.at(host, path),
    done,
    wrong,
    // Clears the collections in place. Replacing them would leave the server writing to the new
    // ones while callers still hold the old.
    reset() {
      done.clear();
      wrong.length = 0;
    },
    close: () => server.close(),
  };
}
