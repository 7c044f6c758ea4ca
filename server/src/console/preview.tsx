/** @jsxRuntime automatic */
/** @jsxImportSource react */
// the JSX transform is named here too: tsx run from the repo root reads no server/tsconfig.json
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { marketColor as sheetColor, numberLines, sheetColumns, sheetLayout, type SheetLayout } from '@velkar/contract';
import { isDate, weekday } from '../base/clock.ts';
import { freeSlug, splitFree } from '../markets/gametext.ts';
import { marketBySlug, weekdaysHindi, type Market } from '../markets/markets.ts';
import { ENGLISH_WEEKDAYS } from '@velkar/contract';
import { renderPart } from './html.ts';
import { ankTokens, jodiFill, pairShow, patternRows, readSheet, type TrickBlock } from './trick_text.ts';

// A post as the app will draw it, for the console's preview beside each form, and the one line that
// says where the text will not read as the operator meant. Built from the same readers of posted
// text as the site's pages and the app.

export interface Preview {
  /**
   * The card inside its `pv` wrapper, already rendered to a string; empty for a kind of form that
   * `drawn` does not know.
   */
  html: string;
  /** one line; empty when the post reads as written */
  warning: string;
}

/** A preview before it is rendered: the card as elements. */
interface Drawn {
  /**
   * Kept as elements so that `previewPost` can wrap and render every kind of card in one place.
   */
  card: ReactNode;
  warning: string;
}

/**
 * Raw form values: a field may be missing or hold something other than text, so the previews read
 * them through `str`.
 */
type Fields = Record<string, unknown>;
/**
 * A missing or non-string field reads as '', so callers need no null checks. The text comes back
 * untrimmed; trimming is left to the caller.
 */
const str = (f: Fields, name: string) => (typeof f[name] === 'string' ? (f[name] as string) : '');
/**
 * The mask drops the alpha byte and the padding restores leading zeros: 0xff0a0b0c becomes
 * 0x0a0b0c, which prints as "a0b0c" and is padded to "#0a0b0c". Unpadded, CSS would get five
 * digits and ignore the colour.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
/**
 * Shared by the card and the warnings, so an id the card leaves out is the same one the ad form
 * warns about.
 */
const YOUTUBE = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * Each selector starts with `.pv`, the class of the wrapper that `previewPost` adds, so these
 * rules leave the rest of the console page alone. A new rule needs the same prefix.
 */
const css = `.pv{font-family:inherit;color:#0e3a5c}.pv .card{background:#fff;border-radius:14px;padding:10px;margin:0 0 10px;border:1px solid #d3e3ee}
.pv .head{color:#fff;font-weight:800;text-align:center;padding:8px;border-radius:12px;margin-bottom:6px}.pv .when{text-align:center;font-weight:700;margin:4px 0}
.pv .hd{text-align:center;font-weight:900;font-size:17px;margin:4px 0}.pv .scroll{background:linear-gradient(#f8e7c4,#f4e0b4 35%,#e8cfa0 72%,#f7e6c2);border-radius:8px;padding:10px 8px;margin:6px 0}
.pv .cols{display:grid;grid-template-columns:1.05fr 1.15fr 1.25fr;gap:4px;text-align:center}.pv .cols b{display:block;color:#6a4324;font-size:11px;font-weight:900}
.pv .s{font-size:26px;font-weight:900;color:#3a2415}.pv .j{font-size:16px;font-weight:800;color:#8a3412}.pv .p{font-size:13px;font-weight:700;color:#5c4332}
.pv .nums{display:grid;grid-auto-flow:column;grid-auto-columns:1fr;gap:2px;margin-top:2px;white-space:nowrap}.pv img,.pv .media{display:block;width:100%;border-radius:10px;margin:6px 0;background:#0e3a5c;color:#fff;text-align:center}
.pv .media{padding:24px 8px;font-weight:700}.pv .tr{text-align:center;color:#7a1840;font-weight:700;font-size:13px;margin:2px 0}.pv .sep{text-align:center;color:#94a3b8}
.pv .grid{display:flex;justify-content:center;flex-wrap:wrap;margin:2px 0}.pv .jd{display:inline-block;min-width:24px;height:18px;margin:0 1px;border-radius:5px;font-size:11px;font-weight:700;line-height:18px;text-align:center;color:#111}
.pv .jd.same{outline:2px solid #16a34a}.pv .tn{color:#14532d;font-weight:700;text-align:center;margin:6px 0 2px}.pv .pill{display:inline-block;background:linear-gradient(#ffe082,#ffc107,#ffb300);color:#5d4037;font-weight:700;border-radius:999px;padding:4px 14px}
.pv .anks{display:flex;justify-content:center;gap:10px;margin:8px 0}.pv .anks span{width:42px;height:42px;border-radius:14px;color:#fff;font-weight:700;font-size:20px;display:flex;align-items:center;justify-content:center}
.pv .rule{height:4px;background:#ff9800;margin-top:8px}.pv table{width:100%;border-collapse:collapse;font-size:13px}.pv td,.pv th{border:1px solid #e5edf3;padding:3px;text-align:center}
.pv .ad{background:#000c;border-radius:14px;padding:12px;color:#fff;text-align:center}.pv .ad .link{display:inline-block;background:#1769aa;color:#fff;border-radius:8px;padding:6px 12px;margin-top:6px;font-weight:700}
.pv .empty{text-align:center;color:#3d5a70}`;

export const PREVIEW_CSS = css;

/**
 * Reverses the parts of a valid date: "2025-03-10" gives "10-03-2025". Anything `isDate` refuses,
 * such as a half-typed date, comes back unchanged.
 */
function dmy(date: string): string {
  return isDate(date) ? date.split('-').reverse().join('-') : date;
}

/** "सोमवार (Monday), 10-03-2025": the date line of a free card. */
function vipWhen(date: string): string {
  // This guard comes first so that `weekday` is asked only about a valid date.
  if (!isDate(date)) return date;
  // `weekday` counts from 1 and the lists from 0. One index serves both the Hindi and the English
  // list, so the two must start on the same day.
  const d = weekday(date) - 1;
  return `${weekdaysHindi[d]} (${ENGLISH_WEEKDAYS[d]}), ${dmy(date)}`;
}

/** "सोमवार, 10-03-2025": a VIP post's title line. */
function gameWhen(date: string): string {
  return isDate(date) ? `${weekdaysHindi[weekday(date) - 1]}, ${dmy(date)}` : date;
}

/** A picture address the app loads: https?:// or one of this site's own paths. */
const PICTURE_ADDRESS = /^(https?:\/\/|\/(?!\/))/;

/** The pictures the post names: typed addresses, then the files picked in the form (drawn by the page). */
function pictures(addresses: string[], localFiles: number): ReactElement[] {
  // Addresses the pattern refuses are dropped without a trace here; only the notice form names
  // them in its warning. The "t" and "l" key prefixes keep the two lists apart once they are
  // joined into one array.
  const typed = addresses.filter((a) => PICTURE_ADDRESS.test(a)).map((a, i) => <img key={`t${i}`} src={a} alt="" />);
  // These images carry no `src`, only the position of the picked file in `data-local`, counted
  // from 0.
  const local = Array.from({ length: localFiles }, (_, i) => <img key={`l${i}`} data-local={i} alt="" />);
  return [...typed, ...local];
}

/**
 * Draws nothing for a malformed id, the empty string included, so callers can place it without a
 * test of their own.
 */
const YouTube = ({ id }: { id: string }) => (YOUTUBE.test(id) ? <div className="media">▶ YouTube {id}</div> : null);

/**
 * `numberLines` decides where the numbers break; each resulting line is a grid of its own, so
 * three numbers on a line share the width in thirds, whatever the other lines hold.
 */
function SheetColumn({ label, cls, nums }: { label: string; cls: string; nums: string[] }) {
  return (
    <div>
      <b>{label}</b>
      {numberLines(nums).map((line, i) => (
        <div key={i} className="nums">
          {line.map((n, j) => (
            <span key={j} className={cls}>
              {n}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The sheet as the app draws it: the same layout, each column's numbers on the app's lines. */
function sheetParts(layout: SheetLayout): ReactElement[] {
  // Headings keep a fixed order: title, market, then the lines of text before the first card. The
  // title and market take part only when the layout has them.
  const headings = [
    ...(layout.title ? [layout.title.trim()] : []),
    ...(layout.market ? [layout.market] : []),
    ...layout.leading,
  ];
  // Headings, cards and trailing lines end up in one flat array, so their keys carry the prefixes
  // h, c and t; bare indexes would collide at 0.
  return [
    ...headings.map((h, i) => (
      <p key={`h${i}`} className="hd">
        {h}
      </p>
    )),
    ...layout.cards.map((c, i) => {
      // Regroups the card's rows into its three columns. The coloured band above them appears only
      // when the layout asks for a banner, and takes its colour from the card's own name.
      const cols = sheetColumns(c.rows);
      return (
        <Fragment key={`c${i}`}>
          {c.banner && (
            <div className="head" style={{ background: hex(sheetColor(c.name)) }}>
              {c.name}
            </div>
          )}
          <div className="scroll">
            <div className="cols">
              <SheetColumn label="सिंगल" cls="s" nums={cols.single} />
              <SheetColumn label="जोड़ी" cls="j" nums={cols.jodi} />
              <SheetColumn label="पैनल" cls="p" nums={cols.panel} />
            </div>
          </div>
        </Fragment>
      );
    }),
    ...layout.trailing.map((t, i) => (
      <p key={`t${i}`} className="hd" style={{ fontSize: 15 }}>
        {t}
      </p>
    )),
  ];
}

/**
 * Draws one market's card. `freePreview` calls it once for a picked market, or once for each
 * market found in a combined text.
 */
function freeCard(m: Market, date: string, body: string, image: string, youtube: string, files: number): ReactElement {
  // An empty text skips the layout and gives an empty list, which the length test below needs in
  // order to reach the "no update" line.
  const sheet = body ? sheetParts(sheetLayout({ text: body })) : [];
  const pics = image || files ? pictures(image ? [image] : [], files) : [];
  // Tested here as well as in `YouTube`, because the choice between content and the "no update"
  // line is made before that component runs.
  const video = YOUTUBE.test(youtube);
  const color = hex(sheetColor(m.label));
  return (
    <div className="card" style={{ border: `2px solid ${color}` }}>
      <div className="head" style={{ background: color }}>
        {`${m.hindi} (${m.label})`}
      </div>
      {date ? <p className="when">{vipWhen(date)}</p> : null}
      {sheet.length + pics.length > 0 || video ? (
        <>
          {sheet}
          {pics}
          <YouTube id={youtube} />
        </>
      ) : (
        <p className="empty">Is market ka update abhi nahi hai.</p>
      )}
    </div>
  );
}

/**
 * One number in any row of any card is enough to keep this silent. A layout with no cards at all
 * also gets the note, since `every` is true for an empty list.
 */
const rowsNote = (layout: SheetLayout, where: string) =>
  layout.cards.every((c) => c.rows.every((r) => r.numbers.length === 0))
    ? `${where} has no Single, Jodi or Panel row with numbers: the app shows only its lines of text.`
    : '';

/**
 * Two routes: with a market picked, the whole text goes on that market's card; without one, the
 * text is split by the market names in it and each part gets its own card.
 */
function freePreview(f: Fields, files: number): Drawn {
  const body = str(f, 'body').trim();
  const date = str(f, 'date').trim();
  // The single `image` field wins; otherwise the first word of `images` is taken, so "/media/a.jpg
  // /media/b.jpg" gives "/media/a.jpg". With both blank the result is ''.
  const image = str(f, 'image').trim() || (str(f, 'images').trim().split(/\s+/)[0] ?? '');
  const youtube = str(f, 'youtube').trim();
  const chosen = marketBySlug(str(f, 'market').trim());
  // A picked market skips the splitting, so market names inside the text do not divide it here. An
  // empty text gets no warning, as a picture or video may be the whole post.
  if (chosen) {
    const layout = sheetLayout({ text: body });
    return {
      card: freeCard(chosen, date, body, image, youtube, files),
      warning: body ? rowsNote(layout, 'The text') : '',
    };
  }
  // One entry for each market, from its slug to its part of the text. The empty text is answered
  // before the size is looked at, so that an untouched form asks for text and does not complain
  // about missing headings.
  const pieces = splitFree(body);
  if (body === '') return { card: <p className="empty">Type the game text.</p>, warning: '' };
  if (pieces.size === 0)
    return {
      card: <p className="empty">No market card: the app places a combined text by the market names in it.</p>,
      warning: 'No line names a market: the app shows this free game under no market. Pick a market or add headings.',
    };
  const lines = body.split('\n');
  // Index of the first market heading, which is also the number of lines above it. With two lines
  // of greeting, a blank one and then a heading, `before` is 3 and `lost` is 2, as blank lines are
  // not counted.
  const before = lines.findIndex((l) => freeSlug(l) !== null);
  const lost = lines.slice(0, before).filter((l) => l.trim() !== '').length;
  // Picture, video and picked files reach the card only when the text names a single market; with
  // two or more, every card is given none, in step with the warning below.
  const one = pieces.size === 1;
  // The `!` relies on `splitFree` returning only slugs that `marketBySlug` knows; `freeCard` reads
  // the market's label straight away.
  const card = [...pieces].map(([slug, text]) => (
    <Fragment key={slug}>
      {freeCard(marketBySlug(slug)!, date, text, one ? image : '', one ? youtube : '', one ? files : 0)}
    </Fragment>
  ));
  // Only one warning is shown, so the order ranks them: lost lines first, then dropped media, then
  // a part without numbers.
  let warning = '';
  if (lost > 0)
    warning =
      lost === 1
        ? 'The first line comes before any market name: the app leaves it out.'
        : `The first ${lost} lines come before any market name: the app leaves them out.`;
  else if (!one && (image || youtube || files > 0))
    warning = `The text names ${pieces.size} markets: the app drops the picture and the video of a combined game.`;
  else {
    // Stops at the first market whose part has no numbers; later ones show up once that one is
    // mended.
    for (const [slug, text] of pieces) {
      const note = rowsNote(sheetLayout({ text }), `${marketBySlug(slug)!.label}'s part`);
      if (note) {
        warning = note;
        break;
      }
    }
  }
  return { card, warning };
}

function noticePreview(f: Fields, files: number): Drawn {
  const title = str(f, 'title').trim();
  const body = str(f, 'body').trim();
  const date = str(f, 'date').trim();
  // Splitting a blank field leaves one empty string; without the filter it would be reported below
  // as a bad address.
  const images = str(f, 'images')
    .trim()
    .split(/\s+/)
    .filter((s) => s !== '');
  // An invalid date is shown as typed, and an empty one stays empty, which leaves the date line
  // out of the card.
  const when = isDate(date) ? `${weekdaysHindi[weekday(date) - 1]}  ${dmy(date)}` : date;
  const card = (
    <div className="card" style={{ textAlign: 'center' }}>
      {title ? (
        <p className="hd" style={{ fontSize: 19 }}>
          {title}
        </p>
      ) : null}
      {when ? <p className="when">{when}</p> : null}
      {body
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '')
        .map((l, i) => (
          <p key={i} style={{ margin: '4px 0' }}>
            {l}
          </p>
        ))}
      {pictures(images, files)}
    </div>
  );
  // Uses the same pattern as `pictures`, so the address named is one the card has left out. Only
  // the first is reported, cut to 40 characters, and it comes before the missing title. Pictures
  // alone do not satisfy the title-or-text rule.
  const badAddress = images.find((a) => !PICTURE_ADDRESS.test(a));
  const warning = badAddress
    ? `"${badAddress.slice(0, 40)}" is no picture address: use https://… or /media/….`
    : !title && !body
      ? 'A notice needs a title or a text.'
      : '';
  return { card, warning };
}

/**
 * An empty or unknown market slug leaves `m` undefined, and that decides the layout, the heading
 * and the warning.
 */
function vipPreview(f: Fields, files: number): Drawn {
  const slug = str(f, 'market').trim();
  const m = marketBySlug(slug);
  const title = str(f, 'title').trim();
  const body = str(f, 'body').trim();
  const date = str(f, 'date').trim();
  const image = str(f, 'image').trim();
  const youtube = str(f, 'youtube').trim();
  // a post of one of the markets is its text alone; any other is titled and bannered
  const layout = m
    ? sheetLayout({ text: body })
    : sheetLayout({ text: body, market: title, banner: true, title: gameWhen(date) });
  const name = m ? m.label : title;
  // With a market, the band and the date are drawn here; without one, they come out of
  // `sheetParts`, because the layout was given the title and banner. Drawing them in both cases
  // would show them twice.
  const card = (
    <div className="card">
      {m ? (
        <>
          <div className="head" style={{ background: hex(sheetColor(name)) }}>
            {`${m.hindi} (${name})`}
          </div>
          <p className="when">{gameWhen(date)}</p>
        </>
      ) : null}
      {sheetParts(layout)}
      {pictures(image ? [image] : [], files)}
      <YouTube id={youtube} />
    </div>
  );
  // A market or a date alone still counts as empty, so neither brings up the demand for a title.
  const empty = !body && !title && !image && !youtube && files === 0;
  const warning = empty
    ? ''
    : !m && !title
      ? 'A VIP post of no market needs a title.'
      : body
        ? rowsNote(layout, 'The text')
        : '';
  return { card, warning };
}

/**
 * A cell for which `jodiFill` gives no colour gets no inline background. `same` adds the green
 * outline that marks matching cells in a pair of tricks.
 */
function JodiBox({ cell, same = false }: { cell: string; same?: boolean }) {
  const fill = jodiFill(cell);
  return (
    <span className={same ? 'jd same' : 'jd'} style={fill ? { background: hex(fill) } : undefined}>
      {cell}
    </span>
  );
}

/**
 * The two blocks are compared once, and the resulting sets of positions apply to both, so a
 * position shown or outlined in one is treated alike in the other. Trick "3" is headed "03".
 */
function Pair({ a, b }: { a: TrickBlock; b: TrickBlock }) {
  const { shown, same } = pairShow(a, b);
  return [a, b].map((t, k) => (
    <Fragment key={k}>
      <p className="tn">Trick No - {t.number.padStart(2, '0')}</p>
      {t.rows.map((row, i) => (
        <div key={i} className="grid">
          {row.map((c, j) => {
            // Row and column, both from 0, in the form the sets from `pairShow` are looked up by:
            // the fifth cell of the second row is "1,4".
            const pos = `${i},${j}`;
            // A two-digit cell whose position is not in `shown` is masked as "++"; any other cell
            // is drawn as it stands.
            return <JodiBox key={j} cell={/^\d{2}$/.test(c) && !shown.has(pos) ? '++' : c} same={same.has(pos)} />;
          })}
        </div>
      ))}
    </Fragment>
  ));
}

/**
 * Tile colours, reused in turn: the fifth ank gets the first colour again. The `i % 4` where they
 * are used must change with the length of this list.
 */
const TILES = ['#1e88e5', '#43a047', '#e91e63', '#c48a2a'];

/**
 * A pattern post returns early with a table of its own; any other kind is read as a sheet, drawn
 * either as a pair of tricks or as one chart.
 */
function trickPreview(f: Fields): Drawn {
  const market = str(f, 'market').trim();
  const body = str(f, 'body').trim();
  const date = str(f, 'date').trim();
  // The market is used as typed, without a lookup, and "-" stands in for an empty one when the
  // colour is chosen.
  const head = (
    <div className="head" style={{ background: hex(sheetColor(market || '-')), textAlign: 'left' }}>
      {market || 'Market'}{' '}
      <span style={{ float: 'right', fontSize: 12 }}>
        {isDate(date) ? `${weekdaysHindi[weekday(date) - 1]}  ${dmy(date)}` : date}
      </span>
    </div>
  );
  if (str(f, 'kind') === 'pattern') {
    const rows = patternRows(body);
    let warning =
      rows.length === 0 && body ? 'No "dd/mm/yyyy | jodi | panel" line: the pattern card will have no rows.' : '';
    // Both fields are checked, and a later failure replaces an earlier warning: if both are bad,
    // only the archive's is shown, and either one hides the note about missing rows. Blank fields
    // are skipped.
    for (const name of ['weeks', 'history']) {
      const v = str(f, name).trim();
      if (!v) continue;
      try {
        // Thrown inside the `try` on purpose of control flow: valid JSON that is no list, such as
        // {"a":1}, ends in the same `catch` as a syntax error.
        if (!Array.isArray(JSON.parse(v))) throw new Error('not a list');
      } catch {
        warning = `${name === 'weeks' ? 'Weekly tables' : 'The archive'} must be a JSON list: the site will refuse the post.`;
      }
    }
    const note = str(f, 'note').trim();
    const foot = str(f, 'foot').trim();
    const card = (
      <div className="card">
        {head}
        {note ? <p className="tr">{note}</p> : null}
        <table>
          <tbody>
            <tr>
              <th>Date</th>
              <th>Jodi</th>
              <th>Panel</th>
            </tr>
            {rows.map((r, i) => (
              <tr key={i}>
                <td>{r.date}</td>
                <td>
                  <JodiBox cell={r.jodi} />
                </td>
                <td>{r.panel}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {foot ? <p className="tr">{foot}</p> : null}
      </div>
    );
    return { card, warning };
  }
  const sheet = readSheet(body, str(f, 'line').trim(), str(f, 'anks').trim());
  // Each chart entry is one of three things: a row of cells, a line of text, or neither, which
  // draws the separator.
  const chart = sheet.chart.map((l, i) =>
    l.cells ? (
      <div key={i} className="grid">
        {l.cells.map((c, j) => (
          <JodiBox key={j} cell={c} />
        ))}
      </div>
    ) : l.text ? (
      <p key={i} className="tr">
        {l.text}
      </p>
    ) : (
      <p key={i} className="sep">
        ────────
      </p>
    ),
  );
  // Two tricks, or more than six chart entries, bring up the button: six entries do not, seven do.
  // Text lines and separators count too.
  const long = sheet.tricks.length === 2 || sheet.chart.length > 6;
  const card = (
    <div className="card">
      {head}
      {sheet.tricks.length === 2 ? <Pair a={sheet.tricks[0]!} b={sheet.tricks[1]!} /> : chart}
      {long ? (
        <p style={{ textAlign: 'center' }}>
          <span className="pill" style={{ background: '#7a1840', color: '#fff' }}>
            ट्रिक देखो
          </span>
        </p>
      ) : null}
      {sheet.line || sheet.anks.length > 0 ? (
        <div style={{ textAlign: 'center', marginTop: 8 }}>
          {sheet.line ? <span className="pill">{sheet.line}</span> : null}
          {sheet.anks.length ? (
            <div className="anks">
              {sheet.anks.map((a, i) => (
                <span key={i} style={{ background: TILES[i % 4] }}>
                  {a}
                </span>
              ))}
            </div>
          ) : null}
          <div className="rule" />
        </div>
      ) : null}
    </div>
  );
  // Counts headings such as "Trick No" or "tric no" in any case, with or without a blank. Two or
  // more of them while `readSheet` found no tricks means the pair could not be read as one.
  const markers = (body.match(/(?:tric|trick)\s*no/gi) ?? []).length;
  // The first matching case wins. A missing market outranks the rest, and the failed pair is
  // tested before the missing grid so that the more exact message is given.
  let warning = '';
  if (!market) warning = 'Pick the market: a trick without one is shown nowhere.';
  else if (body && markers >= 2 && sheet.tricks.length === 0)
    warning = 'The text names two tricks, but they do not both have a row of jodis: the app shows it as one chart.';
  else if (body && sheet.tricks.length === 0 && !sheet.chart.some((l) => l.cells))
    warning = 'No grid line (two-digit jodis or ++ separated by blanks): the app shows this sheet as text only.';
  else if (str(f, 'anks').trim() && ankTokens(str(f, 'anks')).length === 0)
    warning = 'The ank line has no digits of one or two: the app shows no ank tiles.';
  return { card, warning };
}

function adPreview(f: Fields, files: number): Drawn {
  // Compared exactly, so an unknown type draws no media but still shows the text, the link and the
  // close line.
  const type = str(f, 'type');
  const text = str(f, 'text').trim();
  const media = str(f, 'media').trim();
  const link = str(f, 'link').trim();
  const youtube = str(f, 'youtube').trim();
  let body: ReactNode = null;
  // For photo and voice, a picked file wins over a typed address, and only the first file is used.
  if (type === 'photo') body = files > 0 ? <img data-local="0" alt="" /> : media ? <img src={media} alt="" /> : null;
  else if (type === 'voice')
    body = (
      <>
        <div className="media">🔊 Voice</div>
        {files > 0 ? <audio data-local="0" controls /> : media ? <audio src={media} controls /> : null}
      </>
    );
  else if (type === 'video') body = <div className="media">▶ {youtube ? `YouTube ${youtube}` : media || 'video'}</div>;
  const card = (
    <div className="ad">
      {body}
      {text ? <p style={{ fontWeight: 700, margin: '8px 0' }}>{text}</p> : null}
      {link ? <span className="link">Open</span> : null}
      <p style={{ fontSize: 12, margin: '8px 0 0' }}>✕ Close</p>
    </div>
  );
  // Plain http to the local machine passes without a warning. The colon or slash required after
  // "localhost" keeps a longer host name that merely begins with that word from matching.
  const loopback = /^http:\/\/(127\.|localhost[:/]|\[::1\])/;
  // Missing content is reported first, then a bad media address, link and YouTube id, whatever the
  // ad's type. Picked files do not count for a video ad, which needs an address or an id.
  let warning = '';
  if (type === 'text' && !text) warning = 'A text ad needs a text.';
  else if ((type === 'photo' || type === 'voice') && !media && files === 0)
    warning = `A ${type} ad needs a ${type === 'photo' ? 'picture' : 'sound'}: pick a file or give its address.`;
  else if (type === 'video' && !media && !youtube) warning = 'A video ad needs a video address or a YouTube id.';
  else if (media && !media.startsWith('/') && !media.startsWith('https://') && !loopback.test(media))
    warning = "The app plays only https:// media or this site's own /media/ files: this one will not show.";
  else if (link && !/^https?:\/\//.test(link) && !link.startsWith('/'))
    warning = 'The link must start with https:// (or http://).';
  else if (youtube && !YOUTUBE.test(youtube))
    warning = 'The YouTube id is 6-20 letters, digits, - or _: the app shows no video.';
  return { card, warning };
}

/**
 * Fields whose content counts as typing. Market, date, kind and type are absent, so choosing those
 * alone raises no warning. A new text field belongs here too, or a form filled only there would
 * stay silent.
 */
const TYPED = [
  'title',
  'body',
  'images',
  'image',
  'media',
  'text',
  'link',
  'youtube',
  'line',
  'anks',
  'note',
  'foot',
  'weeks',
  'history',
];

/**
 * `trickPreview` gets no file count because its card draws no pictures; null marks a kind without
 * a preview.
 */
function drawn(kind: string, f: Fields, files: number): Drawn | null {
  switch (kind) {
    case 'notice':
      return noticePreview(f, files);
    case 'free':
      return freePreview(f, files);
    case 'vip':
      return vipPreview(f, files);
    case 'trick':
      return trickPreview(f);
    case 'ad':
      return adPreview(f, files);
    default:
      return null;
  }
}

/** The preview of a post of the given form; `files` is how many files the form has picked. */
export function previewPost(kind: string, f: Fields, files: number): Preview {
  const p = drawn(kind, f, files);
  if (!p) return { html: '', warning: '' };
  // nothing typed yet: the form is not wrong, only empty
  const typed = files > 0 || TYPED.some((name) => str(f, name).trim() !== '');
  // The card is returned even when nothing has been typed; only the warning is held back.
  return { html: renderPart(<div className="pv">{p.card}</div>), warning: typed ? p.warning : '' };
}
