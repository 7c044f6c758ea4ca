// The operator console's script. The pages work without it (plain form posts); with it a result is
// saved without leaving the page and can be undone for a minute, the digits are checked while they
// are typed, and each post form draws its preview as the operator types.
'use strict';

(function () {
  /** The digit sum of a panel, mod 10. */
  function ank(panel) {
    let s = 0;
    for (const ch of panel) s += ch.charCodeAt(0) - 48;
    return s % 10;
  }

  /**
   * What the site would refuse in a declaration, as [field, message], or null. The same rules and
   * words as the site's own check; `whole` says the operator is done typing (a short panel is then wrong).
   */
  function resultProblem(open, jodi, close, whole) {
    if (open !== '' && !/^\d{3}$/.test(open)) return whole ? ['open', 'open must be three digits'] : null;
    if (close !== '' && !/^\d{3}$/.test(close)) return whole ? ['close', 'close must be three digits'] : null;
    if (jodi !== '' && !/^\d{1,2}$/.test(jodi)) return ['jodi', 'jodi must be one or two digits'];
    if (open !== '' && close !== '') {
      const want = `${ank(open)}${ank(close)}`;
      if (jodi !== '' && jodi !== want) return ['jodi', `jodi of ${open} and ${close} is ${want}`];
      return null;
    }
    if (open !== '' && jodi !== '' && jodi[0] !== String(ank(open)))
      return ['jodi', `jodi must start with ${ank(open)}, the ank of ${open}`];
    if (close !== '' && jodi !== '' && (jodi.length !== 2 || jodi[1] !== String(ank(close))))
      return ['jodi', `jodi must end with ${ank(close)}, the ank of ${close}`];
    return null;
  }

  // for the site's tests, which hold this check against the site's own
  if (typeof globalThis !== 'undefined') globalThis.velkarResultProblem = resultProblem;
  if (typeof document === 'undefined') return;

  const UNDO_MS = 60_000;

  function resultForm(form) {
    const fields = {
      open: form.elements.namedItem('open'),
      jodi: form.elements.namedItem('jodi'),
      close: form.elements.namedItem('close'),
    };
    const card = form.closest('.market');
    const saved = form.querySelector('[data-saved]');
    const hint = form.querySelector('[data-hint]');
    const button = form.querySelector('button[type=submit]');
    let undoTimer = 0;

    const note = (name, text) => {
      const input = fields[name];
      const el = document.getElementById(input.getAttribute('aria-describedby'));
      if (el) el.textContent = text;
      if (text) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    };
    const clearNotes = () => Object.keys(fields).forEach((n) => note(n, ''));

    // An untouched jodi box next to changed panels is worked out again, as the site does: it is
    // emptied, and shows the jodi the panels make.
    const panelsChanged = () => {
      const j = fields.jodi;
      if (
        j.value !== '' &&
        j.value === j.dataset.was &&
        (fields.open.value !== fields.open.dataset.was || fields.close.value !== fields.close.dataset.was)
      )
        j.value = '';
      const both = /^\d{3}$/.test(fields.open.value) && /^\d{3}$/.test(fields.close.value);
      j.placeholder = both ? `${ank(fields.open.value)}${ank(fields.close.value)}` : '';
    };
    const jodiValue = () => fields.jodi.value;

    const check = (whole) => {
      clearNotes();
      const open = fields.open.value;
      const close = fields.close.value;
      const jodi = jodiValue();
      const problem = resultProblem(open, jodi, close, whole);
      if (problem) note(problem[0], problem[1]);
      if (hint) {
        hint.textContent =
          /^\d{3}$/.test(open) && /^\d{3}$/.test(close) && jodi === ''
            ? `Jodi ${ank(open)}${ank(close)}, worked out from the panels.`
            : 'The jodi is worked out from the two panels when left empty.';
      }
      return problem;
    };

    for (const input of Object.values(fields)) {
      input.addEventListener('input', () => {
        const digits = input.value.replace(/\D+/g, '');
        if (digits !== input.value) input.value = digits;
        if (input !== fields.jodi) panelsChanged();
        check(false);
      });
      input.addEventListener('blur', () => check(input.value.length > 0 && input.name !== 'jodi'));
    }

    const showLine = (entry, stateText) => {
      const r = entry.result;
      card.querySelector('[data-line]').textContent = `${r.open}-${r.jodi}-${r.close}`;
      const known = (v) => v !== '' && !v.includes('*');
      const state = card.querySelector('[data-state]');
      card.classList.toggle('done', known(r.open) && known(r.close));
      // the site's own line keeps the times; the short words only when it sent none
      state.textContent =
        typeof stateText === 'string' && stateText !== ''
          ? stateText
          : known(r.open) && known(r.close)
            ? 'Declared'
            : known(r.open)
              ? 'Open declared'
              : 'Waiting';
      for (const name of Object.keys(fields)) {
        const v = known(r[name]) ? r[name] : '';
        fields[name].value = v;
        fields[name].dataset.was = v;
      }
      fields.jodi.placeholder = '';
    };

    const say = (text, undo) => {
      window.clearTimeout(undoTimer);
      saved.textContent = '';
      const span = document.createElement('span');
      span.textContent = text;
      saved.append(span);
      if (undo) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'quiet';
        b.textContent = 'Undo';
        b.setAttribute('aria-label', `Undo: ${text}`);
        b.addEventListener('click', () => send('/admin/results/undo', new URLSearchParams({ undo: undo.id }), true));
        saved.append(b);
        // the site refuses it after the minute anyway; the button goes with it
        undoTimer = window.setTimeout(() => b.remove(), Math.max(0, Math.min(UNDO_MS, undo.until - Date.now())));
      }
      saved.hidden = false;
    };

    let busy = false;
    const send = async (action, body, undoing) => {
      if (busy) return;
      busy = true;
      button.disabled = true;
      try {
        const res = await fetch(action, {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          credentials: 'same-origin',
        });
        const reply = await res.json().catch(() => ({ ok: false, error: `the site answered ${res.status}` }));
        if (reply.ok) {
          showLine(reply.entry, reply.state);
          clearNotes();
          say(reply.message, undoing ? null : reply.undo);
        } else if (reply.field && fields[reply.field]) {
          note(reply.field, reply.error);
          fields[reply.field].focus();
        } else {
          say(reply.error || 'Not saved', null);
        }
      } catch {
        say('Not saved: no connection to the site. Try again.', null);
      } finally {
        busy = false;
        button.disabled = false;
      }
    };

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const problem = check(true);
      if (problem) {
        fields[problem[0]].focus();
        return;
      }
      const body = new URLSearchParams(new FormData(form));
      body.set('jodi', jodiValue());
      void send(form.action, body, false);
    });
  }

  /** A post form's preview: drawn by the site from the form's fields a moment after each change. */
  function previewForm(form) {
    const kind = form.dataset.preview;
    const box = document.querySelector(`[data-preview-of="${kind}"]`);
    if (!box) return;
    const body = box.querySelector('[data-preview-body]');
    const warn = box.querySelector('[data-preview-warn]');
    const fileNote = form.querySelector('[data-file-note]');
    const fileInput = form.querySelector('input[type=file]');
    let urls = [];
    let timer = 0;
    let asked = 0;

    const pickedFiles = () => (fileInput && fileInput.files ? Array.from(fileInput.files) : []);

    // a file above the site's limit is named before the upload, which the site would refuse with 413
    const fileProblem = () => {
      for (const f of pickedFiles()) {
        const sound = f.type.startsWith('audio/') || /\.(mp3|m4a|aac|ogg)$/i.test(f.name);
        const max = Number(sound ? form.dataset.maxSound : form.dataset.maxPicture);
        if (max > 0 && f.size > max)
          return `${f.name} is ${(f.size / 1048576).toFixed(1)} MB: the site takes a ${sound ? 'sound' : 'picture'} of at most ${(max / 1048576).toFixed(1)} MB.`;
      }
      return '';
    };

    const draw = async () => {
      const n = ++asked;
      const fields = new URLSearchParams();
      for (const [k, v] of new FormData(form)) if (typeof v === 'string') fields.append(k, v);
      const files = pickedFiles();
      fields.set('_form', kind);
      fields.set('_files', String(files.length));
      try {
        const res = await fetch('/admin/preview', {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
          body: fields,
          credentials: 'same-origin',
        });
        const reply = await res.json();
        // only the newest answer is drawn
        if (n !== asked || !reply.ok) return;
        body.innerHTML = reply.html;
        warn.textContent = reply.warning;
        urls.forEach((u) => URL.revokeObjectURL(u));
        urls = files.map((f) => URL.createObjectURL(f));
        body.querySelectorAll('[data-local]').forEach((el) => {
          const url = urls[Number(el.getAttribute('data-local'))];
          if (url) el.setAttribute('src', url);
        });
      } catch {
        if (n === asked) warn.textContent = 'Preview not drawn: no connection to the site.';
      }
    };

    const changed = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => void draw(), 150);
      if (fileNote) fileNote.textContent = fileProblem();
    };
    form.addEventListener('input', changed);
    form.addEventListener('change', changed);
    form.addEventListener('submit', (e) => {
      const problem = fileProblem();
      if (problem) {
        e.preventDefault();
        if (fileNote) fileNote.textContent = problem;
        if (fileInput) fileInput.focus();
      }
    });
    void draw();
  }

  document.querySelectorAll('form.result').forEach(resultForm);
  document.querySelectorAll('form[data-preview]').forEach(previewForm);
})();
