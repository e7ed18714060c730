/* global document, fetch, location */
// Follows a running import on its page: asks for its progress every second and shows it; once
// the import has ended the page is loaded again, and the service writes the result into it.
'use strict';
(function follow() {
  const card = document.querySelector('[data-import-job]');
  if (!card) return;
  const job = card.getAttribute('data-import-job');
  const phase = card.querySelector('[data-import-phase]');
  const counts = card.querySelector('[data-import-counts]');
  const tick = async () => {
    try {
      const r = await fetch(`/panel/import/${encodeURIComponent(job)}.json`, { credentials: 'same-origin', cache: 'no-store' });
      if (!r.ok) throw new Error(String(r.status));
      const p = await r.json();
      if (p.finished) {
        location.reload();
        return;
      }
      if (phase) phase.textContent = p.phase;
      if (counts) counts.textContent = `${p.mb} MB · ${p.entries} kayıt / entries · ${p.programmes} program / programmes`;
    } catch {
      // a missed answer (the phone's network) is asked again at the next tick
    }
    setTimeout(tick, 1000);
  };
  setTimeout(tick, 1000);
})();
