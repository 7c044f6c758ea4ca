/** @jsxRuntime automatic */
/** @jsxImportSource react */
// the JSX transform is named here too: tsx run from the repo root reads no server/tsconfig.json
import type { FastifyRequest } from 'fastify';
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { indiaDate, indiaInstant, weekday } from '../base/clock.ts';
import { queryObject } from '../base/http.ts';
import { rollingRestartPossible } from '../base/lifecycle.ts';
import { markets, type Market } from '../markets/markets.ts';
import { sessionDate, type ShownResult } from '../markets/result.ts';
import type { ConsoleServices as Site } from './services.ts';
import { CLIENT_PATH } from './client_script.ts';
import { clockTime, indiaStamp, indiaTime } from './console_time.ts';
import { renderPage } from './html.ts';
import { allowed, type Area, type Role } from './operators_roles.ts';
import { PREVIEW_CSS } from './preview.tsx';
import { LIVE_CSS, ReachChart, UsersChart } from './live_picture.tsx';
import { RESTART_PATH } from './restart.ts';
import { WEBAUTHN_PATH } from './factors_passkeys.ts';

// The console's pages: one column on a phone under a sticky bar of its sections, the forms beside
// their previews on a wide screen. Every control has a label; colours keep AA contrast.

const css = `*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#cadce7;color:#0e3a5c;font-size:16px}
a{color:#14578a}.top{display:flex;align-items:center;gap:8px;padding:8px 12px;background:#0e3a5c;color:#fff}
.top .brand{flex:1;font-weight:800;font-size:17px}.top button{background:transparent;border:1px solid #fff;color:#fff;padding:6px 10px;font-size:14px}
nav.sections{position:sticky;top:0;z-index:20;display:grid;grid-template-columns:repeat(4,1fr);background:#fff;border-bottom:1px solid #b7cbd8;box-shadow:0 1px 3px #0e3a5c22}
nav.sections a{display:flex;align-items:center;justify-content:center;min-height:48px;padding:4px 2px;text-align:center;font-weight:700;font-size:14px;color:#0e3a5c;text-decoration:none;border-bottom:3px solid transparent}
nav.sections a[aria-current=page]{border-bottom-color:#1769aa;color:#14578a}
main{max-width:1280px;margin:0 auto;padding:12px}h1{font-size:20px;margin:4px 0 10px}h2{font-size:17px;margin:0 0 8px}h3{font-size:14px;margin:0 0 6px}
main>section,section.box,.card{background:#fff;border:1px solid #d3e3ee;border-radius:12px;padding:10px 12px;margin-bottom:12px;min-width:0}
label,.label{display:block;font-size:13px;color:#3d5a70;margin:6px 0 2px;font-weight:600}
input,select,textarea{width:100%;font-size:16px;padding:8px;border:1px solid #8aa6b9;border-radius:8px;background:#fff;color:#0e3a5c;font-family:inherit}
input[type=checkbox]{width:22px;height:22px;vertical-align:middle}input[type=file]{padding:6px;font-size:14px}
textarea{min-height:110px}.checks{display:flex;gap:16px;align-items:center;margin-top:8px}.checks label{display:flex;gap:6px;align-items:center;margin:0}
button{font-size:16px;font-weight:700;padding:10px 14px;border:0;border-radius:8px;background:#1769aa;color:#fff;cursor:pointer;min-height:44px}
button:focus-visible,a:focus-visible,summary:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible{outline:3px solid #f59e0b;outline-offset:2px}
button.del{background:#b91c1c;padding:6px 10px;font-size:13px;min-height:32px}button.quiet{background:#e4eef5;color:#0e3a5c}
.msg{background:#dcfce7;border:1px solid #86efac;padding:8px;border-radius:8px;margin:0 0 10px}.err{background:#fee2e2;border:1px solid #fca5a5;padding:8px;border-radius:8px;margin:0 0 10px;color:#7f1d1d}
table{width:100%;border-collapse:collapse;font-size:14px}td,th{border-bottom:1px solid #e5edf3;padding:6px 4px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
.grid2{display:grid;grid-template-columns:1fr 1fr;gap:0 8px}.grid2>*{min-width:0}img.thumb{width:48px;height:48px;object-fit:cover;border-radius:6px;margin-right:6px;vertical-align:middle}
.markets{display:grid;gap:10px}.market{background:#fff;border:1px solid #d3e3ee;border-radius:12px;overflow:hidden}
.market>details>summary{list-style:none;display:grid;grid-template-columns:1fr auto;gap:2px 8px;padding:12px;cursor:pointer;min-height:48px}
.market>details>summary::-webkit-details-marker{display:none}.market>details>summary::after{content:"▾";grid-row:1/3;grid-column:3;align-self:center;color:#3d5a70}
.market>details[open]>summary::after{content:"▴"}.mname{font-weight:800;font-size:16px}.mline{font-family:ui-monospace,Menlo,Consolas,monospace;font-weight:800;font-size:18px;text-align:right;letter-spacing:.5px}
.mstate{font-size:13px;color:#3d5a70;grid-column:1/3}.market.done .mline{color:#166534}.market form{padding:0 12px 12px;border-top:1px solid #e5edf3}
.digits{display:grid;grid-template-columns:1fr .8fr 1fr;gap:8px}.digits input{font-size:22px;font-weight:800;text-align:center;letter-spacing:2px;padding:8px 4px}
.fe{display:block;min-height:18px;margin:2px 0;font-size:13px;color:#b91c1c;font-weight:600}.hint{display:block;min-height:18px;font-size:13px;color:#3d5a70}
input[aria-invalid=true]{border-color:#b91c1c;box-shadow:0 0 0 1px #b91c1c}.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin-top:8px}.row button[type=submit]{flex:1;max-width:420px}
details.more summary{cursor:pointer;color:#14578a;font-weight:600;padding:8px 0;min-height:44px;display:flex;align-items:center}
.saved{margin:8px 0 0;padding:8px;border-radius:8px;background:#dcfce7;border:1px solid #86efac;display:flex;gap:8px;align-items:center;flex-wrap:wrap}.saved[hidden]{display:none}
.saved span{flex:1}.jump{display:flex;flex-wrap:wrap;gap:6px;margin:0 0 12px}.jump a{background:#fff;border:1px solid #b7cbd8;border-radius:999px;padding:8px 12px;font-weight:600;text-decoration:none;font-size:14px}
.pair{display:grid;gap:12px}.preview{background:#eef4f8;border:1px dashed #8aa6b9;border-radius:12px;padding:10px;min-width:0}
.phone{max-width:360px;margin:0 auto;background:#cadce7;border-radius:18px;padding:10px;border:6px solid #0e3a5c;min-height:120px;overflow:hidden}
.warn{margin:8px 0 0;padding:8px;border-radius:8px;background:#fef3c7;border:1px solid #f59e0b;color:#713f12;font-weight:600}.warn:empty{display:none}
.stats td:last-child{text-align:right;font-weight:700}.outbox code{font-size:15px;font-weight:800}
#totp-secret,#new-token,#setup-link{overflow-wrap:anywhere}
@media (min-width:760px){.markets{grid-template-columns:repeat(2,1fr)}}
@media (min-width:1100px){.markets{grid-template-columns:repeat(3,1fr)}.pair{grid-template-columns:minmax(0,1fr) 380px}.cols{display:grid;grid-template-columns:1fr 1fr;gap:12px}}`;

/** The page's own section, marked in the bar; `account`: the bar with none marked (Account, Operators). */
export type Section = 'results' | 'content' | 'live' | 'audit' | 'account';

// each section's link and the part of the console a role needs to be shown it
const SECTIONS: [Section, string, string, Area][] = [
  ['results', '/admin', 'Results', 'results'],
  ['content', '/admin/content', 'Content', 'content'],
  ['live', '/admin/live', 'Live users', 'any'],
  ['audit', '/admin/audit', 'Audit', 'results'],
];

/** The logged-in operator's role: the bar links only what it may open, and their Account (Operators). */
const NavRole = createContext<Role | undefined>(undefined);

/** A page for an operator of `role`, as HTML. */
export function pageFor(role: Role, page: ReactElement): string {
  // The role travels by context, so the page components between here and Page need not take it as
  // a prop. Page reads it while rendering, which is why the provider has to wrap the whole
  // element.
  return renderPage(<NavRole.Provider value={role}>{page}</NavRole.Provider>);
}

interface PageProps {
  /**
   * Used for the document's title alone; a page writes its own h1 among its children.
   */
  title: string;
  /** the sections bar and the page's script; the pages before a login have neither */
  section?: Section;
  /**
   * Appended after the shared css in the same style element, so a rule here wins over a shared
   * rule of equal specificity.
   */
  pageCss?: string;
  /**
   * Drawn first inside main, above the page's heading.
   */
  notice?: ReactNode;
  children?: ReactNode;
}

/** The frame of every console page. */
export function Page({ title, section, pageCss = '', notice, children }: PageProps) {
  // Undefined when no provider stands above, as with shell and the pages before a login. The role
  // then leaves out the Account and Operators links, and the sections bar is not filtered. It
  // decides what is drawn and nothing more: hiding a link does not refuse a request for its page.
  const role = useContext(NavRole);
  // The stylesheet marks the current section through aria-current=page, and React leaves the
  // attribute out where the value is undefined. A page without a section gets no client script
  // either, so it has to bring any script it needs among its children, as loginPage does.
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>{`${title} · Velkar console`}</title>
        <style>{css + pageCss}</style>
      </head>
      <body>
        {section && (
          <>
            <header className="top">
              <span className="brand">Velkar console</span>
              {role && (
                <>
                  <a href="/admin/account" style={{ color: '#fff' }}>
                    Account
                  </a>
                  {role === 'owner' && (
                    <>
                      {' '}
                      <a href="/admin/operators" style={{ color: '#fff' }}>
                        Operators
                      </a>
                    </>
                  )}
                </>
              )}
              <form method="post" action="/admin/logout">
                <button type="submit">Log out</button>
              </form>
            </header>
            <nav className="sections" aria-label="Console sections">
              {SECTIONS.filter(([, , , area]) => !role || allowed(role, area)).map(([key, href, label]) => (
                <a key={key} href={href} aria-current={key === section ? 'page' : undefined}>
                  {label}
                </a>
              ))}
            </nav>
          </>
        )}
        <main>
          {notice}
          {children}
        </main>
        {section && <script src={CLIENT_PATH} defer />}
      </body>
    </html>
  );
}

/** A whole page around `body`, as HTML. */
export function shell(
  title: string,
  body: ReactNode,
  { notice, section, pageCss }: { notice?: ReactNode; section?: Section; pageCss?: string } = {},
): string {
  // No role is provided on this path, so a page made here with a section lists all the section
  // links and no Account link. Use pageFor when the bar should follow the operator's role.
  return renderPage(
    <Page title={title} section={section} pageCss={pageCss} notice={notice}>
      {body}
    </Page>,
  );
}

/** The message and the error a redirect put in the address (`msg`, `err`), `extra` after the message. */
export function Notices({ request, extra }: { request: FastifyRequest; extra?: ReactNode }) {
  // A parameter counts only when it is a string; a missing one, or one parsed into something else,
  // draws nothing. Each text is a React text child, so markup in it shows as characters, and it is
  // cut at 300. `extra` sits inside the message's paragraph and is dropped when there is no `msg`.
  const q = queryObject(request);
  return (
    <>
      {typeof q.msg === 'string' && (
        <p className="msg" role="status">
          {q.msg.slice(0, 300)}
          {extra}
        </p>
      )}
      {typeof q.err === 'string' && (
        <p className="err" role="alert">
          {q.err.slice(0, 300)}
        </p>
      )}
    </>
  );
}

/**
 * An empty string stands for "no error", which lets loginPage hand its default straight through
 * without a test of its own.
 */
const ErrorNotice = ({ text }: { text: string }) =>
  text ? (
    <p className="err" role="alert">
      {text}
    </p>
  ) : null;

/**
 * Without a section this page has no bar and no client script, so it loads the passkey script
 * itself. The passkey button stands outside the form and is of type button, so pressing it does
 * not submit the password form. The browser insists on the password alone: name and code may be
 * sent empty.
 */
export const loginPage = (error = '') =>
  renderPage(
    <Page title="Log in" notice={<ErrorNotice text={error} />}>
      <h1>Velkar console</h1>
      <section className="box">
        <form method="post" action="/admin/login">
          <label htmlFor="name">Name</label>
          <input id="name" name="name" autoComplete="username" placeholder="admin" autoCapitalize="none" />
          <label htmlFor="password">Password</label>
          <input id="password" name="password" type="password" autoComplete="current-password" required autoFocus />
          <label htmlFor="code">Code from your authenticator app, if you set one up</label>
          <input id="code" name="code" inputMode="numeric" autoComplete="one-time-code" />
          <div className="row">
            <button type="submit">Log in</button>
          </div>
        </form>
        <div className="row">
          <button type="button" id="passkey-login" data-passkey-login="">
            Log in with a passkey
          </button>
        </div>
        <p id="passkey-error" className="err" role="alert" hidden />
      </section>
      <script src={WEBAUTHN_PATH} defer />
    </Page>,
  );

/**
 * A string rendered once, while the module loads, so it can hold nothing that differs between
 * requests. Page reads css and NavRole as it renders, and both are constants: this statement has
 * to stay below them, or loading the module would throw.
 */
export const offPage = renderPage(
  <Page title="Console off">
    <h1>The operator console is off</h1>
    <section className="box">
      <p>
        Set <code>VELKAR_ADMIN_PASSWORD</code> in the site's environment and restart it to turn the console on.
      </p>
    </section>
  </Page>,
);

/**
 * A star stands for a digit not declared yet, so one star makes the whole value unknown: "128" is
 * known, while "1*", "***" and "" are not.
 */
const known = (s: string) => s !== '' && !s.includes('*');
/**
 * Gives an input an empty start instead of stars the operator would have to delete first.
 */
const v = (s: string) => (known(s) ? s : '');

/** The line and the one-line state of a market's day, as the results section lists them. */
export function marketState(
  m: Market,
  date: string,
  r: ShownResult | null,
): { line: string; state: string; done: boolean } {
  // The masked line has the same open-jodi-close form as a real one. A result with open 128, jodi
  // 1* and close *** reads "128-1*-***".
  const line = r ? `${r.open}-${r.jodi}-${r.close}` : '***-**-***';
  // A day off is reported only when there is no result at all. A result that exists for a weekday
  // outside m.days goes on to the states below like any other.
  if (!r && !m.days.includes(weekday(date))) return { line, state: 'No game today', done: false };
  // The two panels alone decide the state; the jodi is shown in the line but is not looked at
  // here.
  const open = r ? known(r.open) : false;
  const close = r ? known(r.close) : false;
  // The separator is part of the suffix, so a result that is not stale leaves no trailing dot. It
  // is added to each of the three states below.
  const stale = r?.stale ? ' · stale' : '';
  // This is the one return with done true, and MarketForm turns that into the class that colours
  // the line green.
  if (open && close) return { line, state: `Declared${stale}`, done: true };
  // Both panels known has been dealt with above, so here the close is still missing and its time
  // is what the operator waits for.
  if (open) return { line, state: `Open declared · close at ${clockTime(m.closeMin)}${stale}`, done: false };
  // Reached with no result on a game day, or with a result whose open panel is not known. Both
  // times are given because the open has still to come.
  return {
    line,
    state: `Waiting · open at ${clockTime(m.openMin)}, close at ${clockTime(m.closeMin)}${stale}`,
    done: false,
  };
}

/**
 * One of a market's three number inputs with its label and its place for a note. Element ids join
 * the market's id and the field's name, as in "slug-open", because all the markets' forms stand on
 * one page. With bare names, the labels and aria-describedby would point into the first form.
 */
function DigitField({
  id,
  name,
  label,
  r,
}: {
  id: string;
  /**
   * Serves both as the posted field's name and as the key read from the result, so the two have to
   * stay the same word.
   */
  name: 'open' | 'jodi' | 'close';
  label: string;
  r: ShownResult | null;
}) {
  // The starting value goes into the input and also into data-was, so it can still be compared
  // with what is typed later. No result, or a masked value, gives "". The pattern comes out as
  // [0-9]{1,2} for the jodi and [0-9]{3} for a panel.
  const was = v(r?.[name] ?? '');
  return (
    <div>
      <label htmlFor={`${id}-${name}`}>{label}</label>
      <input
        id={`${id}-${name}`}
        name={name}
        inputMode="numeric"
        pattern={`[0-9]{${name === 'jodi' ? '1,2' : '3'}}`}
        maxLength={name === 'jodi' ? 2 : 3}
        autoComplete="off"
        enterKeyHint="done"
        defaultValue={was}
        data-was={was}
        aria-describedby={`${id}-${name}-note`}
      />
      <span className="fe" id={`${id}-${name}-note`} aria-live="polite" />
    </div>
  );
}

/**
 * One market's card: a summary that can be read while closed, and the form that declares its
 * result. It works as a plain form post; the date defaults to the session date for which
 * resultsPage looked up the result.
 */
function MarketForm({ m, date, r, openSlug }: { m: Market; date: string; r: ShownResult | null; openSlug: string }) {
  const { line, state, done } = marketState(m, date, r);
  // The slug is the root of the element ids here, the hidden field that names the market in the
  // post, and the value openSlug is compared with. It therefore has to be unique among the
  // markets.
  const id = m.slug;
  // noValidate lets the form be submitted even when a field breaks its pattern, so the pattern
  // does not hold back a post; maxLength still limits typing. A ticked box sends "1" and an
  // unticked one sends no field at all, so a missing `red` or `stale` is how "off" arrives.
  return (
    <section className={done ? 'market done' : 'market'} id={`m-${id}`} data-slug={id} aria-label={m.label}>
      <details open={openSlug === id}>
        <summary>
          <span className="mname">{m.label}</span>
          <span className="mline" data-line="">
            {line}
          </span>
          <span className="mstate" data-state="">
            {state}
          </span>
        </summary>
        <form className="result" method="post" action="/admin/results" id={`result-${id}`} data-slug={id} noValidate>
          <input type="hidden" name="slug" value={id} />
          <div className="digits">
            <DigitField id={id} name="open" label="Open" r={r} />
            <DigitField id={id} name="jodi" label="Jodi" r={r} />
            <DigitField id={id} name="close" label="Close" r={r} />
          </div>
          <span className="hint" data-hint="">
            The jodi is worked out from the two panels when left empty.
          </span>
          <div className="row">
            <button type="submit">Save {m.label}</button>
          </div>
          <details className="more">
            <summary>Date, red, stale</summary>
            <label htmlFor={`${id}-date`}>Date</label>
            <input id={`${id}-date`} name="date" type="date" defaultValue={date} />
            <div className="checks">
              <label>
                <input type="checkbox" name="red" value="1" defaultChecked={r?.red ?? false} /> Red jodi
              </label>
              <label>
                <input type="checkbox" name="stale" value="1" defaultChecked={r?.stale ?? false} /> Stale
              </label>
            </div>
          </details>
          <p className="saved" role="status" data-saved="" hidden />
        </form>
      </details>
    </section>
  );
}

/** An undo button for a declaration shown after a form post without the page's script. */
function UndoButton({ id }: { id: string }) {
  // A form of its own, since the notice stands above the markets and outside their forms. It is a
  // post because it changes stored results, and the hidden field carries the id of the declaration
  // to take back.
  return (
    <>
      {' '}
      <form method="post" action="/admin/results/undo" style={{ display: 'inline' }}>
        <input type="hidden" name="undo" value={id} />
        <button type="submit" className="quiet">
          Undo
        </button>
      </form>
    </>
  );
}

/**
 * The page that declares results, with one card for each market in the order of the markets list.
 * A null undoId leaves the notice without its undo button.
 */
export async function resultsPage(site: Site, request: FastifyRequest, undoId: string | null): Promise<ReactElement> {
  // The clock is read once and used for each market and again in the markup below. The date in a
  // form is therefore the date whose result was looked up, even when the day changes while the
  // lookups run.
  const now = site.options.now();
  // The lookups run together, and Promise.all keeps their order, so shown[i] belongs to
  // markets[i]. If one lookup fails, the whole page fails with it.
  const shown = await Promise.all(markets.map((m) => site.results.shown(m.slug, sessionDate(m, now), now)));
  const q = queryObject(request);
  // The address may name one market by its slug in `open`, and that card starts unfolded. Anything
  // that is not a string becomes "", which leaves the cards closed.
  const openSlug = typeof q.open === 'string' ? q.open : '';
  return (
    <Page
      title="Results"
      section="results"
      notice={<Notices request={request} extra={undoId ? <UndoButton id={undoId} /> : undefined} />}
    >
      <h1>Today's results</h1>
      <div className="markets">
        {markets.map((m, i) => (
          <MarketForm key={m.slug} m={m} date={sessionDate(m, now)} r={shown[i] ?? null} openSlug={openSlug} />
        ))}
      </div>
    </Page>
  );
}

/** The Live users page's pictures of today: devices per minute, declarations' time to the streams. */
async function todayBox(site: Site) {
  // This is an async function that livePage awaits, not a component, so its rows are in hand
  // before rendering starts. The same instant sets the length of the history and is passed to the
  // chart, which keeps the two in step.
  const now = site.options.now();
  // Minutes since the start of the day in India, with one added so that the running minute counts
  // too. Thirty seconds after midnight gives 0 + 1 = 1, and 09:30:20 gives 570 + 1 = 571.
  const dayMinutes = Math.floor((now - indiaInstant(indiaDate(now), 0)) / 60_000) + 1;
  const rows = await site.presence.history(dayMinutes);
  return (
    <section className="box" id="today">
      <h2>Today</h2>
      <div className="charts">
        <UsersChart rows={rows} now={now} />
        <ReachChart kept={site.streamReach.recent()} />
      </div>
    </section>
  );
}

/** The Live users page; the workers' restart is an owner's, so only an owner sees its button. */
export async function livePage(
  site: Site,
  request: FastifyRequest,
  who?: { operator: { role: string } },
): Promise<ReactElement> {
  // This read and the three below are independent of each other. They are awaited in turn, and a
  // failure in one of the awaited reads means no page at all.
  const live = await site.presence.live();
  const today = await todayBox(site);
  const scratches = await site.scratches.recent(15);
  // Null and an empty list differ here: null leaves the whole outbox section out, while an empty
  // list draws it with "No codes sent yet."
  const outbox = site.auth.outboxEnabled ? site.auth.outboxEntries() : null;
  // The restart box needs both an owner and a process that can do a rolling restart; when `who` is
  // not passed, the box is left out. Array indexes are good enough as row keys because the page is
  // rendered once to a string and its rows are not reordered afterwards. Device ids are cut to
  // their first eight characters.
  return (
    <Page title="Live users" section="live" pageCss={LIVE_CSS} notice={<Notices request={request} />}>
      <h1>Live users</h1>
      {today}
      <div className="cols">
        <section className="box">
          <h2>On each screen (last 60 s)</h2>
          <table className="stats">
            <tbody>
              {Object.entries(live).map(([k, n]) => (
                <tr key={k}>
                  <td>{k}</td>
                  <td>{n}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p>
            <a href="/presence">Live page that refreshes itself</a>
          </p>
        </section>
        <section className="box">
          <h2>Revoke a user's sessions</h2>
          <form method="post" action="/admin/revoke" id="revoke">
            <label htmlFor="phone">Mobile number</label>
            <input id="phone" name="phone" inputMode="numeric" maxLength={13} autoComplete="off" required />
            <div className="row">
              <button type="submit">Revoke sessions</button>
            </div>
          </form>
        </section>
      </div>
      {outbox && (
        <section className="box">
          <h2>OTP outbox (local run)</h2>
          <table id="otp-outbox" className="outbox">
            <tbody>
              <tr>
                <th>Phone</th>
                <th>Code</th>
                <th>Valid until (India)</th>
              </tr>
              {outbox.length > 0 ? (
                outbox.map((e, i) => (
                  <tr key={i}>
                    <td>{e.phone}</td>
                    <td>
                      <code>{e.code}</code>
                    </td>
                    <td>{indiaTime(e.expiresAt)}</td>
                  </tr>
                ))
              ) : (
                <tr>
                  <td colSpan={3}>No codes sent yet.</td>
                </tr>
              )}
            </tbody>
          </table>
        </section>
      )}
      {who?.operator.role === 'owner' && rollingRestartPossible() && (
        <section className="box">
          <h2>Site processes</h2>
          <p>
            Replaces the site's workers one at a time: each new one takes over once it is ready, and no request is
            dropped.
          </p>
          <form method="post" action={RESTART_PATH} id="restart">
            <div className="row">
              <button type="submit">Restart the workers</button>
            </div>
          </form>
        </section>
      )}
      <section className="box">
        <h2>Free game scratch reports</h2>
        <table>
          <tbody>
            <tr>
              <th>Time (India)</th>
              <th>Market</th>
              <th>Game</th>
              <th>Device</th>
            </tr>
            {scratches.length > 0 ? (
              scratches.map((s, i) => (
                <tr key={i}>
                  <td>{indiaStamp(s.at)}</td>
                  <td>{s.market}</td>
                  <td>
                    #{s.game_id} {s.game_date}
                  </td>
                  <td>{s.device.slice(0, 8)}…</td>
                </tr>
              ))
            ) : (
              <tr>
                <td colSpan={4}>None yet.</td>
              </tr>
            )}
          </tbody>
        </table>
      </section>
    </Page>
  );
}

/**
 * A small form for one item, so deleting works without a script and goes out as a post. `kind` and
 * `id` together name the item, and notices and free games both use the kind "board". `what` goes
 * into the button's accessible name, because the visible word is the same on each row.
 */
function Delete({ kind, id, what }: { kind: string; id: number; what: string }) {
  return (
    <form method="post" action="/admin/delete" style={{ display: 'inline' }}>
      <input type="hidden" name="kind" value={kind} />
      <input type="hidden" name="id" value={id} />
      <button className="del" type="submit" aria-label={`Delete ${what}`}>
        Delete
      </button>
    </form>
  );
}

/**
 * useLabel chooses what a market is sent as: its label for the trick form, its slug for the free
 * game and VIP forms. The blank option comes first and so is the one selected at the start. In the
 * trick form, whose select is required, the browser will not submit it; in the other two it is a
 * real choice.
 */
const MarketOptions = ({ useLabel, blank }: { useLabel: boolean; blank: string }) => (
  <>
    <option value="">{blank}</option>
    {markets.map((m) => (
      <option key={m.slug} value={useLabel ? m.label : m.slug}>
        {m.label}
      </option>
    ))}
  </>
);

/**
 * This narrows what the file picker offers and does not decide what is accepted: the upload code
 * looks at a file's first bytes whatever its name or type.
 */
const PICTURES = 'image/png,image/jpeg,image/webp';
/**
 * Sounds are listed by file ending as well as by type, for pickers that do not know a file's audio
 * type.
 */
const AD_FILES = `${PICTURES},audio/mpeg,audio/mp4,audio/aac,audio/ogg,.mp3,.m4a,.aac,.ogg`;

/** One post form beside its preview; the preview is drawn by the page's script as the operator types. */
function PostBlock({ id, heading, form, list }: { id: string; heading: string; form: ReactNode; list: ReactNode }) {
  // The id ties several things together: the section's anchor that the jump links aim at, the
  // heading that labels the section, and data-preview-of, which matches data-preview on the
  // PostForm inside. A form passed in with another id would no longer belong to this preview. The
  // list stands below the pair and takes the full width.
  return (
    <section className="box" id={`post-${id}`} aria-labelledby={`h-${id}`}>
      <h2 id={`h-${id}`}>{heading}</h2>
      <div className="pair">
        {form}
        <div className="preview" data-preview-of={id}>
          <h3>As the app shows it</h3>
          <div className="phone" data-preview-body="" aria-live="polite">
            <p>Type in the form to see the post.</p>
          </div>
          <p className="warn" data-preview-warn="" role="status" />
        </div>
      </div>
      {list}
    </section>
  );
}

/** A labelled field of a post form. */
const Field = ({ id, label, children }: { id: string; label: string; children: ReactNode }) => (
  <div>
    <label htmlFor={id}>{label}</label>
    {children}
  </div>
);

/** A free game's or VIP post's picture (a file or an address) and YouTube video. */
const MediaFields = ({ prefix }: { prefix: string }) => (
  <>
    <div className="grid2">
      <Field id={`${prefix}-file`} label="Picture from this device">
        <input id={`${prefix}-file`} name="image_file" type="file" accept={PICTURES} />
      </Field>
      <Field id={`${prefix}-image`} label="Or picture address">
        <input id={`${prefix}-image`} name="image" />
      </Field>
    </div>
    <Field id={`${prefix}-youtube`} label="YouTube id">
      <input id={`${prefix}-youtube`} name="youtube" autoComplete="off" />
    </Field>
  </>
);

/** The posts of a kind, newest first, each with its delete button. */
function Rows<T>({ caption, items, row }: { caption: string; items: T[]; row: (x: T) => ReactNode }) {
  // The number in the summary is how many items were loaded, not how many are stored, since
  // contentPage asks for a limited number of most kinds. `row` goes straight to map, so it has to
  // return an element with its own key, and it is also handed the index as a second argument.
  return (
    <details className="more" open>
      <summary>
        {caption} ({items.length})
      </summary>
      <table>
        <tbody>
          {items.length > 0 ? (
            items.map(row)
          ) : (
            <tr>
              <td>None.</td>
            </tr>
          )}
        </tbody>
      </table>
    </details>
  );
}

/**
 * Text of 80 characters stays whole; with 81 it is cut to the first 80 and an ellipsis is added.
 * The count is in UTF-16 units, as with any string's length.
 */
const short = (s: string) => (s.length > 80 ? `${s.slice(0, 80)}…` : s);

/**
 * Builds the whole content page in one go: it loads the lists, then their thumbnails, then makes
 * one element for each kind of post and puts them together at the end. The helpers defined inside
 * need the data of this request, which is why they are not at module level.
 */
export async function contentPage(site: Site, request: FastifyRequest): Promise<ReactElement> {
  const c = site.content;
  // Six independent reads run together. The names on the left follow the order of the calls, so
  // both have to be changed together. Notices and free games come from the same boardPosts call
  // and differ by the board's name. One failed read fails the page.
  const [noticePosts, frees, tricks, vips, ads, releases] = await Promise.all([
    c.boardPosts('notice', 20),
    c.boardPosts('free', 20),
    c.trickPosts(30),
    c.vipPosts(30),
    c.ads(),
    c.releases(),
  ]);
  // The date that the notice, free game, trick and VIP forms start with; the operator may change
  // it.
  const today = site.today();
  // All addresses go into one lookup, made before any markup, because the components below render
  // synchronously and cannot wait for a thumbnail. A VIP post and an ad bring one address each,
  // while board posts bring a list.
  const thumbOf = await site.uploads.thumbs([
    ...noticePosts.flatMap((p) => p.images),
    ...frees.flatMap((p) => p.images),
    ...vips.map((p) => p.image),
    ...ads.map((a) => a.media),
  ]);
  // Closes over this request's lookup. An address with no thumbnail is dropped before the images
  // are made, so a row shows fewer pictures instead of a broken one. The alt text is empty because
  // the text beside the picture already says what the row is.
  const Thumbs = ({ of }: { of: string[] }) =>
    of
      .map((a) => thumbOf.get(a))
      .filter((t) => t !== undefined)
      .map((t, i) => <img key={i} className="thumb" src={t} alt="" width={48} height={48} />);
  /** A free game's or VIP post's row in its list. */
  const GameRow = (g: {
    date: string;
    /**
     * The market when the post has one; otherwise "combined" for a free game, or the typed title
     * for a VIP post.
     */
    title: string;
    /**
     * A VIP post has a single picture, which its caller wraps in a list so that both kinds fit
     * this row.
     */
    images: string[];
    body: string;
    /**
     * Passed on to the delete form: "board" for a free game, "vip" for a VIP post.
     */
    kind: string;
    id: number;
    /**
     * Words for the delete button's accessible name, such as "free game 12".
     */
    what: string;
  }) => (
    <tr>
      <td>{g.date}</td>
      <td>{g.title}</td>
      <td>
        <Thumbs of={g.images} />
        {short(g.body)}
      </td>
      <td>
        <Delete kind={g.kind} id={g.id} what={g.what} />
      </td>
    </tr>
  );
  // Put on each PostForm as data attributes, so the browser side can know the size limits before a
  // file is sent. They come from the same uploads object that applies its own limit while a file
  // is being read, so changing the attributes in a page does not raise what is accepted.
  const limits = {
    'data-max-picture': site.uploads.limits.maxPictureBytes,
    'data-max-sound': site.uploads.limits.maxSoundBytes,
  };
  // The frame shared by the five kinds of post that have a preview. The encoding is multipart even
  // when no file is chosen; an empty file box then still sends a part with no name and no bytes,
  // which readMultipart passes over. The empty paragraph above the button is a place for a note
  // about the chosen file.
  const PostForm = ({
    id,
    action,
    button,
    children,
  }: {
    /**
     * Has to equal the id of the PostBlock around the form, since that is how the form and its
     * preview are matched.
     */
    id: string;
    action: string;
    button: string;
    children: ReactNode;
  }) => (
    <form method="post" action={action} encType="multipart/form-data" data-preview={id} {...limits}>
      {children}
      <p className="fe" data-file-note="" aria-live="polite" />
      <div className="row">
        <button type="submit">{button}</button>
      </div>
    </form>
  );

  // Posts to the same route as the free game form; the hidden board field is what tells the two
  // apart. Its file input takes several pictures, and postFields puts them after the typed
  // addresses: two typed addresses and one file make three pictures. The list shows a notice's
  // title, or its text when the title is empty.
  const notice = (
    <PostBlock
      id="notice"
      heading="Notice board"
      form={
        <PostForm id="notice" action="/admin/post/board" button="Post notice">
          <input type="hidden" name="board" value="notice" />
          <Field id="n-title" label="Title">
            <input id="n-title" name="title" />
          </Field>
          <div className="grid2">
            <Field id="n-date" label="Date">
              <input id="n-date" name="date" type="date" defaultValue={today} />
            </Field>
            <Field id="n-files" label="Pictures from this device">
              <input id="n-files" name="image_files" type="file" accept={PICTURES} multiple />
            </Field>
          </div>
          <Field id="n-images" label="Or picture addresses (space separated)">
            <input id="n-images" name="images" />
          </Field>
          <Field id="n-body" label="Text">
            <textarea id="n-body" name="body" />
          </Field>
        </PostForm>
      }
      list={
        <Rows
          caption="Notices"
          items={noticePosts}
          row={(p) => (
            <tr key={p.id}>
              <td>{p.date}</td>
              <td>
                <Thumbs of={p.images} />
                {short(p.title || p.body)}
              </td>
              <td>
                <Delete kind="board" id={p.id} what={`notice ${p.id}`} />
              </td>
            </tr>
          )}
        />
      }
    />
  );
  // The same route as the notice form, with "free" in the hidden field. The market goes out as a
  // slug, and the blank choice means one text that covers several markets under headings; such a
  // post has no market and is listed as "combined".
  const free = (
    <PostBlock
      id="free"
      heading="Free game"
      form={
        <PostForm id="free" action="/admin/post/board" button="Post free game">
          <input type="hidden" name="board" value="free" />
          <div className="grid2">
            <Field id="f-market" label="Market (empty: headings in the text)">
              <select id="f-market" name="market">
                <MarketOptions useLabel={false} blank="Combined text" />
              </select>
            </Field>
            <Field id="f-date" label="Date">
              <input id="f-date" name="date" type="date" defaultValue={today} />
            </Field>
          </div>
          <Field id="f-body" label="Game text (Single: / Jodi: / Panel: rows)">
            <textarea id="f-body" name="body" />
          </Field>
          <MediaFields prefix="f" />
        </PostForm>
      }
      list={
        <Rows
          caption="Free games"
          items={frees}
          row={(p) => (
            <GameRow
              key={p.id}
              date={p.date}
              title={p.market || 'combined'}
              images={p.images}
              body={p.body}
              kind="board"
              id={p.id}
              what={`free game ${p.id}`}
            />
          )}
        />
      }
    />
  );
  // The one post form here with both a preview and no file input, in line with kindFor, which
  // refuses files for this type. Title and ank lines may be left empty: in the preview, readSheet
  // can then take them from the top of the text. The two JSON fields are sent for either kind of
  // trick, although their labels speak of patterns. The list converts each value with String or
  // Number before using it, which the other lists do not need.
  const trick = (
    <PostBlock
      id="trick"
      heading="Trick zone"
      form={
        <PostForm id="trick" action="/admin/post/trick" button="Post trick">
          <div className="grid2">
            <Field id="t-market" label="Market">
              <select id="t-market" name="market" required>
                <MarketOptions useLabel blank="—" />
              </select>
            </Field>
            <Field id="t-kind" label="Kind">
              <select id="t-kind" name="kind">
                <option value="">Trick sheet</option>
                <option value="pattern">Pattern</option>
              </select>
            </Field>
          </div>
          <div className="grid2">
            <Field id="t-date" label="Date">
              <input id="t-date" name="date" type="date" defaultValue={today} />
            </Field>
            <Field id="t-line" label="Title line">
              <input id="t-line" name="line" />
            </Field>
          </div>
          <Field id="t-body" label="Text (sheet, or dd/mm/yyyy | jodi | panel rows)">
            <textarea id="t-body" name="body" required />
          </Field>
          <div className="grid2">
            <Field id="t-anks" label="Ank line">
              <input id="t-anks" name="anks" />
            </Field>
            <Field id="t-note" label="Note">
              <input id="t-note" name="note" />
            </Field>
          </div>
          <Field id="t-foot" label="Foot">
            <input id="t-foot" name="foot" />
          </Field>
          <Field id="t-weeks" label="Weekly tables (JSON list, pattern only)">
            <textarea id="t-weeks" name="weeks" />
          </Field>
          <Field id="t-history" label="Archive (JSON list, pattern only)">
            <textarea id="t-history" name="history" />
          </Field>
        </PostForm>
      }
      list={
        <Rows
          caption="Trick posts"
          items={tricks}
          row={(p) => (
            <tr key={String(p.id)}>
              <td>{String(p.date)}</td>
              <td>
                {String(p.market)} {String(p.kind)}
              </td>
              <td>{short(String(p.body))}</td>
              <td>
                <Delete kind="trick" id={Number(p.id)} what={`trick ${String(p.id)}`} />
              </td>
            </tr>
          )}
        />
      }
    />
  );
  // The blank market means a game outside the list, which is then known by its title; the list
  // below falls back to the title in the same way. When both a file and an address are given,
  // postFields puts the stored file's address in place of the typed one.
  const vip = (
    <PostBlock
      id="vip"
      heading="VIP game"
      form={
        <PostForm id="vip" action="/admin/post/vip" button="Post VIP game">
          <div className="grid2">
            <Field id="v-market" label="Market">
              <select id="v-market" name="market">
                <MarketOptions useLabel={false} blank="Other (use title)" />
              </select>
            </Field>
            <Field id="v-title" label="Title">
              <input id="v-title" name="title" />
            </Field>
          </div>
          <Field id="v-date" label="Date">
            <input id="v-date" name="date" type="date" defaultValue={today} />
          </Field>
          <Field id="v-body" label="Game text">
            <textarea id="v-body" name="body" />
          </Field>
          <MediaFields prefix="v" />
        </PostForm>
      }
      list={
        <Rows
          caption="VIP posts"
          items={vips}
          row={(p) => (
            <GameRow
              key={p.id}
              date={p.date}
              title={p.market || p.title}
              images={[p.image]}
              body={p.body}
              kind="vip"
              id={p.id}
              what={`VIP post ${p.id}`}
            />
          )}
        />
      }
    />
  );
  // `type` here is the ad's own type, which postKind reads as such on this route. The options
  // carry no value, so their text is what is sent. A file goes only with photo or voice; with text
  // or video the post is refused. Keep the select above the file input: parts arrive in the form's
  // order, so the type is known before the file is read. The list shows the text, else the media
  // address, else the YouTube id.
  const ad = (
    <PostBlock
      id="ad"
      heading="Own ads"
      form={
        <PostForm id="ad" action="/admin/post/ad" button="Add ad">
          <div className="grid2">
            <Field id="a-type" label="Kind">
              <select id="a-type" name="type">
                <option>text</option>
                <option>photo</option>
                <option>voice</option>
                <option>video</option>
              </select>
            </Field>
            <Field id="a-link" label="Link">
              <input id="a-link" name="link" inputMode="url" />
            </Field>
          </div>
          <Field id="a-text" label="Text">
            <input id="a-text" name="text" />
          </Field>
          <div className="grid2">
            <Field id="a-file" label="Picture or sound from this device">
              <input id="a-file" name="media_file" type="file" accept={AD_FILES} />
            </Field>
            <Field id="a-media" label="Or media address (https or /path)">
              <input id="a-media" name="media" inputMode="url" />
            </Field>
          </div>
          <Field id="a-youtube" label="YouTube id">
            <input id="a-youtube" name="youtube" autoComplete="off" />
          </Field>
        </PostForm>
      }
      list={
        <Rows
          caption="Ads"
          items={ads}
          row={(a) => (
            <tr key={a.id}>
              <td>{a.type}</td>
              <td>
                <Thumbs of={[a.media]} />
                {short(a.text || a.media || a.youtube)}
              </td>
              <td>
                <Delete kind="ad" id={a.id} what={`ad ${a.id}`} />
              </td>
            </tr>
          )}
        />
      }
    />
  );
  // This stands apart from PostBlock because a release has no preview. The package is not uploaded
  // here: `file` is a text input holding the name of a package already in the releases directory,
  // so it arrives as an ordinary field. The delete button speaks of the version code, but what it
  // posts is the row's id.
  const release = (
    <section className="box" id="post-release" aria-labelledby="h-release">
      <h2 id="h-release">App release</h2>
      <p>Put the package into the releases directory, then publish it here.</p>
      <form method="post" action="/admin/post/release" encType="multipart/form-data">
        <div className="grid2">
          <Field id="r-code" label="Version code">
            <input id="r-code" name="code" inputMode="numeric" required />
          </Field>
          <Field id="r-file" label="Package file name">
            <input id="r-file" name="file" placeholder="velkar-2.apk" required />
          </Field>
        </div>
        <Field id="r-message" label="Message">
          <input id="r-message" name="message" />
        </Field>
        <div className="row">
          <button type="submit">Publish release</button>
        </div>
      </form>
      <Rows
        caption="Releases"
        items={releases}
        row={(r) => (
          <tr key={r.id}>
            <td>{r.code}</td>
            <td>{r.file}</td>
            <td>{short(r.message)}</td>
            <td>
              <Delete kind="release" id={r.id} what={`release ${r.code}`} />
            </td>
          </tr>
        )}
      />
    </section>
  );
  // Each key has to match the id of a block below, since the link is "#post-" plus the key. A new
  // kind of post needs an entry here as well as its own section.
  const jump = (
    <nav className="jump" aria-label="Kinds of post">
      {[
        ['notice', 'Notice'],
        ['free', 'Free game'],
        ['trick', 'Trick zone'],
        ['vip', 'VIP'],
        ['ad', 'Ads'],
        ['release', 'Release'],
      ].map(([k, l]) => (
        <a key={k} href={`#post-${k}`}>
          {l}
        </a>
      ))}
    </nav>
  );
  // The blocks appear in the order of the jump links above. PREVIEW_CSS is added to the shared
  // styles because the previews in these blocks are drawn with it.
  return (
    <Page title="Content" section="content" pageCss={PREVIEW_CSS} notice={<Notices request={request} />}>
      <h1>Content</h1>
      {jump}
      {notice}
      {free}
      {trick}
      {vip}
      {ad}
      {release}
    </Page>
  );
}
