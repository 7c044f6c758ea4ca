/** @jsxRuntime automatic */
/** @jsxImportSource react */
// the JSX transform is named here too: tsx run from the repo root reads no server/tsconfig.json
import type { FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import QRCode from 'qrcode';
import { Notices, Page, shell } from './views.tsx';
import { ROLES, type Role } from './operators_roles.ts';
import type { Operator, Who } from './operators.ts';
import { WEBAUTHN_PATH } from './factors_passkeys.ts';
import { indiaStamp } from './console_time.ts';

// The pages of the login's second steps, an operator's own account and the owners' Operators page.

const when = (ms: number | null) => (ms === null ? '—' : indiaStamp(ms));

// names, roles and headings wrap between words, not inside them (the console's tables break anywhere)
const WORDS_CSS =
  '.words th,.words td{overflow-wrap:normal;word-break:normal}.words td form{margin:0 0 4px}.role-form{display:flex;gap:4px;flex-wrap:wrap}.role-form select{width:auto}';

/**
 * Loaded with `defer`, so it runs once the document is parsed and the buttons carrying
 * `data-passkey-register` or `data-passkey-reauth` exist, wherever the tag stands in the page.
 */
const PasskeyScript = () => <script src={WEBAUTHN_PATH} defer />;
/**
 * Rendered empty and hidden; no server-side page passes it a message, so text can only appear here
 * from the browser's side.
 */
const PasskeyError = () => <p id="passkey-error" className="err" role="alert" hidden />;

/**
 * The link's token travels on in the hidden field `t`, because `Operators.completeSetup` needs it
 * again together with the password. `minLength` repeats `PASSWORD_MIN` by hand, so change both
 * together; the upper limit of 200 is left to `checkPassword`. An empty `error` gives no notice at
 * all rather than an empty alert.
 */
export const setupPage = (token: string, name: string, error = '') =>
  shell(
    'Set up your account',
    <>
      <h1>Welcome, {name}</h1>
      <section className="box">
        <form method="post" action="/admin/setup">
          <input type="hidden" name="t" value={token} />
          <label htmlFor="new-password">New password (at least 12 characters)</label>
          <input
            id="new-password"
            name="password"
            type="password"
            autoComplete="new-password"
            minLength={12}
            required
            autoFocus
          />
          <div className="row">
            <button type="submit">Set password</button>
          </div>
        </form>
      </section>
    </>,
    {
      notice: error ? (
        <p className="err" role="alert">
          {error}
        </p>
      ) : undefined,
    },
  );

/** A setup link that no longer works; on the link itself, who to ask for another. */
export const setupGonePage = (ask: boolean) =>
  shell(
    'Setup link',
    <p className="err">
      {`This setup link was used, has expired or was replaced.${ask ? ' Ask an owner for a new one.' : ''}`}
    </p>,
  );

/** After the password: a passkey now (or an authenticator app on the Account page). */
export const setupDonePage = (name: string) =>
  shell(
    'Add a passkey',
    <>
      <h1>Password set, {name}</h1>
      <section className="box">
        <h2>Now a second factor</h2>
        <p>Add a passkey (this device's screen lock or a security key): it then logs you in on its own.</p>
        <div className="row">
          <button type="button" id="add-passkey" data-passkey-register="">
            Add a passkey
          </button>
        </div>
        <PasskeyError />
        <p>
          Or <a href="/admin/account">add an authenticator app on your account page</a>.
        </p>
      </section>
      <PasskeyScript />
    </>,
  );

/**
 * The two flags are independent, and all four combinations occur in `ReauthForm`; both false means
 * the password alone is asked for.
 */
export interface FactorsOf {
  /**
   * Adds the code field to `ReauthForm`, and takes precedence over passkeys in the account page's
   * text on the second factor.
   */
  totp: boolean;
  /**
   * Adds the passkey button to `ReauthForm` and makes the code field, if there is one, optional.
   */
  passkey: boolean;
}

/** Adding an operator or issuing a token: the password again, and the factor when the account has one. */
function ReauthForm({ back, has }: { back: string; has: FactorsOf }) {
  // What is asked depends on `has`. No factor: password and Confirm. Authenticator only: the code
  // is required as well. Passkey only: Confirm is left out, so the passkey button is the one way
  // on. Both: the code is optional, since either button may be used. `back` names the page the
  // form was shown on, and the `passkey` field starts out empty.
  return (
    <section className="box">
      <h2>Confirm it is you</h2>
      <p>
        {`Adding an operator or issuing a token needs your password${has.totp || has.passkey ? ' and your second factor' : ''} from the last 5 minutes.`}
      </p>
      <form method="post" action="/admin/reauth">
        <input type="hidden" name="back" value={back} />
        <input type="hidden" name="passkey" value="" />
        <label htmlFor="reauth-password">Password</label>
        <input id="reauth-password" name="password" type="password" autoComplete="current-password" required />
        {has.totp && (
          <>
            <label htmlFor="reauth-code">Code from your authenticator app (or a recovery code)</label>
            <input id="reauth-code" name="code" autoComplete="one-time-code" required={!has.passkey} />
          </>
        )}
        <div className="row">
          {(has.totp || !has.passkey) && <button type="submit">Confirm</button>}
          {has.passkey && (
            <button type="button" id="reauth-passkey" data-passkey-reauth="">
              Confirm with your passkey
            </button>
          )}
        </div>
        <PasskeyError />
      </form>
      {has.passkey && <PasskeyScript />}
    </section>
  );
}

/**
 * An option without a `value` submits its text, so the posted role is exactly the string in
 * `ROLES`. The order of `ROLES` matters too: `NameRoleForm` sets no default, so the browser
 * preselects the first entry, while `OperatorRow` selects the account's present role.
 */
const RoleOptions = () => ROLES.map((r) => <option key={r}>{r}</option>);

/** A name and a role: a new API token's or a new account's. */
const NameRoleForm = ({
  action,
  prefix,
  label,
  maxLength,
  button,
}: {
  /**
   * The path posted to; the fields are called `name` and `role` whichever form this is.
   */
  action: string;
  /**
   * Goes into the element ids only, keeping each label tied to its own input: `op` gives `op-name`
   * and `op-role`.
   */
  prefix: string;
  label: string;
  /**
   * A limit in the browser only. For accounts, 32 matches the longest name `checkName` accepts:
   * one first character and up to 31 more.
   */
  maxLength: number;
  button: string;
}) => (
  <form method="post" action={action}>
    <div className="grid2">
      <div>
        <label htmlFor={`${prefix}-name`}>{label}</label>
        <input id={`${prefix}-name`} name="name" required maxLength={maxLength} />
      </div>
      <div>
        <label htmlFor={`${prefix}-role`}>Role</label>
        <select id={`${prefix}-role`} name="role">
          <RoleOptions />
        </select>
      </div>
    </div>
    <div className="row">
      <button type="submit">{button}</button>
    </div>
  </form>
);

/**
 * Everything the page shows is handed in ready; `accountPage` itself reads nothing from the
 * database.
 */
export interface AccountView {
  request: FastifyRequest;
  /**
   * Gives the heading its name and role, and through `sessionId` marks which session row is the
   * present one.
   */
  who: Who;
  /** the second factors the account has, and its passkeys */
  has: FactorsOf;
  /**
   * Chooses the wording, while `ReauthForm` goes by `has.passkey`; the two must agree, so a count
   * above 0 has to come with `has.passkey` true.
   */
  passkeys: number;
  /**
   * `browser` is cut to 80 characters when shown, and a null `last_used_at` appears as a dash.
   */
  sessions: { id: number; address: string; browser: string; last_used_at: number | null }[];
  /** an owner's API tokens; null for the other roles */
  tokens: { id: number; name: string; role: string; created_at: number; last_used_at: number | null }[] | null;
  /** the password was shown in the last minutes: tokens may be issued */
  recent: boolean;
}

/**
 * Null `tokens` leaves out the whole API token section, whereas an empty array still shows it with
 * "None." and a form below. That form issues a token when `recent` is true and is otherwise
 * `ReauthForm`, which leads back here. The session whose id equals `who.sessionId` gets a label
 * instead of an End button, so nobody ends the session in use from its own row.
 */
export function accountPage({ request, who, has, passkeys, sessions, tokens, recent }: AccountView): ReactElement {
  return (
    <Page title="Your account" section="account" pageCss={WORDS_CSS} notice={<Notices request={request} />}>
      <h1>
        {who.operator.name} <small>({who.operator.role})</small>
      </h1>
      <section className="box">
        <h2>Second factor</h2>
        <p>
          {has.totp
            ? 'An authenticator app is set up. Adding another replaces it and its recovery codes.'
            : passkeys > 0
              ? 'No authenticator app; your passkey is your second factor.'
              : 'None yet: owners and results operators need one (an authenticator app or a passkey) before they change anything.'}
        </p>
        <form method="post" action="/admin/account/totp/start">
          <button type="submit">Add an authenticator app</button>
        </form>
      </section>
      <section className="box">
        <h2>Passkeys</h2>
        <p id="passkey-count">
          {passkeys === 0
            ? 'None yet.'
            : passkeys === 1
              ? 'One passkey is set up.'
              : `${passkeys} passkeys are set up.`}
        </p>
        <div className="row">
          <button type="button" id="add-passkey" data-passkey-register="">
            Add a passkey
          </button>
        </div>
        <PasskeyError />
      </section>
      <PasskeyScript />
      <section className="box">
        <h2>Your sessions</h2>
        <table className="words">
          <thead>
            <tr>
              <th>Address</th>
              <th>Browser</th>
              <th>Last use</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {sessions.map((s) => (
              <tr key={s.id}>
                <td>{s.address}</td>
                <td>{s.browser.slice(0, 80)}</td>
                <td>{when(s.last_used_at)}</td>
                <td>
                  {s.id === who.sessionId ? (
                    'this one'
                  ) : (
                    <form method="post" action="/admin/account/sessions/revoke">
                      <input type="hidden" name="id" value={s.id} />
                      <button className="del" type="submit">
                        End
                      </button>
                    </form>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      {tokens && (
        <section className="box">
          <h2>API tokens</h2>
          <table>
            <thead>
              <tr>
                <th>Name</th>
                <th>Role</th>
                <th>Issued</th>
                <th>Last used</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {tokens.length > 0 ? (
                tokens.map((t) => (
                  <tr key={t.id}>
                    <td>{t.name}</td>
                    <td>{t.role}</td>
                    <td>{when(t.created_at)}</td>
                    <td>{when(t.last_used_at)}</td>
                    <td>
                      <form method="post" action="/admin/account/tokens/revoke">
                        <input type="hidden" name="id" value={t.id} />
                        <button className="del" type="submit">
                          Revoke
                        </button>
                      </form>
                    </td>
                  </tr>
                ))
              ) : (
                <tr>
                  <td colSpan={5}>None.</td>
                </tr>
              )}
            </tbody>
          </table>
          {recent ? (
            <NameRoleForm
              action="/admin/account/tokens/issue"
              prefix="token"
              label="Token name"
              maxLength={40}
              button="Issue token"
            />
          ) : (
            <ReauthForm back="/admin/account" has={has} />
          )}
        </section>
      )}
    </Page>
  );
}

/** The authenticator's key as a QR code: the modules of one path, one unit each, a unit of margin. */
function QrCode({ text }: { text: string }) {
  // `data` is one flat array, row after row, so the module at `row`, `col` is at `row * size +
  // col`. `size` grows with the length of the text, from 21 modules a side upwards.
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // One unit of margin on either side: 21 modules make a drawing 23 units wide.
  const full = size + 2;
  // each row's runs of dark modules as horizontal strokes through the middle of the row
  let d = '';
  for (let row = 0; row < size; row++) {
    // A `while` loop rather than a `for`, because a dark run moves `col` on by its whole length.
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      // The module at `from` is known to be dark, so the loop below advances at least once and no
      // stroke has length 0.
      const from = col;
      // The bound is tested first: without it, a run touching the right edge would go on into the
      // next row's first modules, which follow directly in `data`.
      while (col < size && data[row * size + col]) col++;
      // A stroke is one unit wide and centred on its line, so the row's middle is the margin of 1
      // plus half a unit. A run over columns 0 to 6 of row 0 gives `M1 1.5h7`, which covers x from
      // 1 to 8 and y from 1 to 2.
      d += `M${from + 1} ${row + 1.5}h${col - from}`;
    }
  }
  // The white square comes first, since later paths paint over earlier ones; it also fills the
  // margin, keeping the code readable on a dark page. There is no fixed size: the `viewBox` scales
  // to the container.
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox={`0 0 ${full} ${full}`} shapeRendering="crispEdges">
      <path fill="#ffffff" d={`M0 0h${full}v${full}H0z`} />
      <path stroke="#000000" d={d} />
    </svg>
  );
}

/**
 * `uri` is used for the QR code alone and `secret` for typing by hand, so both must carry the same
 * key. The form posts just the code, so the confirming handler has to get the key from elsewhere.
 */
export const totpStartPage = (secret: string, uri: string) =>
  shell(
    'Authenticator app',
    <>
      <h1>Add an authenticator app</h1>
      <section className="box">
        <p>Scan this code with the app, or type the key.</p>
        <div style={{ maxWidth: '240px' }}>
          <QrCode text={uri} />
        </div>
        <p>
          Key: <code id="totp-secret">{secret}</code>
        </p>
        <form method="post" action="/admin/account/totp/confirm">
          <label htmlFor="totp-code">Code from the app</label>
          <input id="totp-code" name="code" inputMode="numeric" autoComplete="one-time-code" required />
          <div className="row">
            <button type="submit">Confirm</button>
          </div>
        </form>
      </section>
    </>,
  );

/**
 * Each code doubles as its React key, so the codes must differ from one another.
 */
export const recoveryPage = (codes: string[]) =>
  shell(
    'Recovery codes',
    <>
      <h1>Authenticator added</h1>
      <section className="box">
        <p>Keep these recovery codes somewhere safe; each works once, and they are shown only now.</p>
        <ul id="recovery-codes">
          {codes.map((x) => (
            <li key={x}>
              <code>{x}</code>
            </li>
          ))}
        </ul>
        <p>
          <a href="/admin/account">Back</a>
        </p>
      </section>
    </>,
  );

/**
 * Takes the token in plain form. The rows in `AccountView.tokens` hold only a name, a role and
 * times, so the account page cannot show it again later.
 */
export const tokenIssuedPage = (token: string) =>
  shell(
    'Token issued',
    <>
      <h1>Token issued</h1>
      <section className="box">
        <p>Copy it now: it is shown only this once.</p>
        <p>
          <code id="new-token">{token}</code>
        </p>
        <p>
          <a href="/admin/account">Back</a>
        </p>
      </section>
    </>,
  );

/**
 * Fits both `Operators.add` and `Operators.reset`, which each return a fresh setup token; the
 * caller builds the full link. Only the token's hash is stored, so a lost link is replaced, not
 * looked up. The "24 hours" is fixed text and has to follow `SETUP_LINK_MS`.
 */
export const setupLinkPage = (name: string, link: string) =>
  shell(
    'Setup link',
    <>
      <h1>Setup link for {name}</h1>
      <section className="box">
        <p>Send this link to {name}; it works once, for 24 hours, and is shown only now.</p>
        <p>
          <code id="setup-link">{link}</code>
        </p>
        <p>
          <a href="/admin/operators">Back</a>
        </p>
      </section>
    </>,
  );

/** One button's form on an operator's row, naming the operator. */
function RowForm({ o, action, label, required }: { o: Operator; action: string; label: string; required?: string }) {
  // `action` is the last part of the path. Without `required` the field is left out altogether, so
  // disabling and resetting post the name alone; '0' is a real value and is sent.
  return (
    <form method="post" action={`/admin/operators/${action}`} style={{ display: 'inline' }}>
      <input type="hidden" name="name" value={o.name} />
      {required !== undefined && <input type="hidden" name="required" value={required} />}
      <button className="del" type="submit">
        {label}
      </button>
    </form>
  );
}

/**
 * `me` is the viewer's own name, and that row gets no Disable button. The last-owner rule is not
 * reflected here: `Operators.forOwnerChange` detects that case, and the change is then refused
 * with a 409. The factor button, for content operators only, posts the opposite of the present
 * setting: '0' when a factor is required now, '1' when not.
 */
function OperatorRow({ o, me }: { o: Operator; me: string }) {
  // Disabled is tested first, as a disabled account may still have a password. "Setup link sent"
  // means only that no password is set, which is also the state after `Operators.reset`; an
  // expired link reads the same.
  const state = o.disabledAt !== null ? 'disabled' : o.active ? 'active' : 'setup link sent';
  return (
    <tr data-operator={o.name}>
      <td>{o.name}</td>
      <td>{o.role}</td>
      <td>{state}</td>
      <td>
        {o.disabledAt === null && o.name !== me && <RowForm o={o} action="disable" label="Disable" />}{' '}
        <RowForm o={o} action="reset" label="New setup link" />{' '}
        <form method="post" action="/admin/operators/role" className="role-form">
          <input type="hidden" name="name" value={o.name} />
          <select name="role" aria-label={`Role of ${o.name}`} defaultValue={o.role satisfies Role}>
            <RoleOptions />
          </select>
          <button type="submit">Change role</button>
        </form>{' '}
        {o.role === 'content' && (
          <RowForm
            o={o}
            action="factor-required"
            label={o.factorRequired ? 'Factor optional' : 'Require factor'}
            required={o.factorRequired ? '0' : '1'}
          />
        )}
      </td>
    </tr>
  );
}

export interface OperatorsView {
  request: FastifyRequest;
  /**
   * Only the operator's name is used, to recognise the viewer's own row.
   */
  who: Who;
  /**
   * Shown in the order given; names serve as React keys, so each may occur once.
   */
  list: Operator[];
  /** the shared password is no longer a bearer token */
  sharedOff: boolean;
  /**
   * Decides between the form for adding an operator and `ReauthForm`; the buttons on the rows are
   * shown either way.
   */
  recent: boolean;
  /**
   * Read only while `recent` is false, to shape `ReauthForm`.
   */
  has: FactorsOf;
}

/**
 * The shared password's form posts the state to change to, not the present one: with `sharedOff`
 * true it sends `off=0` under "Take it again", otherwise `off=1` under "Turn it off". Sending a
 * definite value means a repeated submit asks for the same state instead of flipping it back.
 */
export function operatorsPage({ request, who, list, sharedOff, recent, has }: OperatorsView): ReactElement {
  return (
    <Page title="Operators" section="account" pageCss={WORDS_CSS} notice={<Notices request={request} />}>
      <h1>Operators</h1>
      <section className="box">
        <table id="operators" className="words">
          <thead>
            <tr>
              <th>Name</th>
              <th>Role</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {list.map((o) => (
              <OperatorRow key={o.name} o={o} me={who.operator.name} />
            ))}
          </tbody>
        </table>
      </section>
      {recent ? (
        <section className="box">
          <h2>Add an operator</h2>
          <NameRoleForm action="/admin/operators/add" prefix="op" label="Name" maxLength={32} button="Add" />
        </section>
      ) : (
        <ReauthForm back="/admin/operators" has={has} />
      )}
      <section className="box">
        <h2>Shared password</h2>
        <p>The shared password is {sharedOff ? 'no longer' : 'still'} taken as the API's bearer token.</p>
        <form method="post" action="/admin/settings/shared-password">
          <input type="hidden" name="off" value={sharedOff ? '0' : '1'} />
          <button type="submit">{sharedOff ? 'Take it again' : 'Turn it off'}</button>
        </form>
      </section>
    </Page>
  );
}
