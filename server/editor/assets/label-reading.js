// Reading the ingredient list off the back photo: a frame dragged on the
// photo limits the reading to the list; the server's proposal appears beside
// the photo, where the editor settles uncertain items, and accepting it puts
// the list into the editing form (console.js) without saving anything.
'use strict';

// Everything runs inside one handler after the page is parsed, so the helpers below share the same
// elements and the state of a single drag.
document.addEventListener('DOMContentLoaded', () => {
  const form = document.getElementById('label-reading-form');
  const proposal = document.getElementById('label-proposal');
  const surface = document.querySelector('.label-reading .frame-surface');
  // A page without the form, the proposal area or the photo's surface gets no listeners at all;
  // the code below uses all three without checking again.
  if (!form || !proposal || !surface) return;
  const image = surface.querySelector('img');
  const frame = surface.querySelector('.frame');
  const clear = form.querySelector('.clear-frame');
  const field = (name) => form.elements.namedItem(name);

  // Writes the region into the form's fields as fractions of the photo and draws the frame from
  // the same numbers, so what is posted and what is seen agree. A left of 0.25 and a width of 0.5
  // are posted as such and drawn at 25% and 50%. Null empties the four fields and hides the frame
  // with its button.
  const setRegion = (region) => {
    for (const name of ['left', 'top', 'width', 'height'])
      field(name).value = region ? String(region[name]) : '';
    frame.hidden = !region;
    clear.hidden = !region;
    if (!region) return;
    frame.style.left = `${region.left * 100}%`;
    frame.style.top = `${region.top * 100}%`;
    frame.style.width = `${region.width * 100}%`;
    frame.style.height = `${region.height * 100}%`;
  };

  // The corner where the drag began, in fractions of the photo; null while no drag is under way,
  // which is how pointermove tells a drag from a hover.
  let start = null;
  // Measures against the photo as displayed at that moment, so scaling and scrolling don't matter,
  // and clamps to 0–1. With the photo's left edge at 100 and a width of 400, clientX 300 gives 0.5
  // and clientX 600 gives 1.
  const at = (event) => {
    const box = image.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)),
      y: Math.min(1, Math.max(0, (event.clientY - box.top) / box.height)),
    };
  };
  // Taking the smaller corner and the absolute distance lets a drag run in any direction: from
  // (0.8, 0.6) to (0.2, 0.1) gives left 0.2, top 0.1, width 0.6, height 0.5.
  const regionTo = (end) => ({
    left: Math.min(start.x, end.x),
    top: Math.min(start.y, end.y),
    width: Math.abs(end.x - start.x),
    height: Math.abs(end.y - start.y),
  });
  surface.addEventListener('pointerdown', (event) => {
    start = at(event);
    // Capture keeps the move and up events coming here when the pointer leaves the photo; without
    // it a drag released outside would stay open.
    surface.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  surface.addEventListener('pointermove', (event) => {
    if (start) setRegion(regionTo(at(event)));
  });
  surface.addEventListener('pointerup', (event) => {
    if (!start) return;
    // Must come before start is cleared, because regionTo reads it.
    const region = regionTo(at(event));
    start = null;
    // A click without a drag frames nothing.
    setRegion(region.width > 0.02 && region.height > 0.02 ? region : null);
  });
  clear.addEventListener('click', () => setRegion(null));

  const message = (text) => {
    const paragraph = document.createElement('p');
    paragraph.className = 'notice';
    paragraph.setAttribute('role', 'status');
    paragraph.textContent = text;
    return paragraph;
  };

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = form.querySelector('button[type="submit"]');
    button.disabled = true;
    proposal.replaceChildren(message(form.dataset.reading));
    try {
      const answer = await fetch(form.action, {
        method: 'POST',
        credentials: 'same-origin',
        body: new URLSearchParams(new FormData(form)),
      });
      // A missing header counts as empty text and fails too. The throw lands in the catch below,
      // which shows the failure message.
      if (!(answer.headers.get('content-type') ?? '').startsWith('text/html')) throw new Error();
      // The server's markup, whose every value it has escaped.
      proposal.innerHTML = await answer.text();
      // Freshly inserted markup has no listeners, so each reading is wired anew.
      wire(proposal.querySelector('.proposal'));
    } catch {
      proposal.replaceChildren(message(form.dataset.failed));
    } finally {
      button.disabled = false;
    }
  });

  /** An uncertain or unmatched item is settled by picking from the catalogue's search. */
  const wireSearch = (item) => {
    const input = item.querySelector('input.find');
    const select = item.querySelector('select');
    if (!input || !select) return;
    let timer;
    // Number of the latest search. An answer carrying an older number is dropped, so a slow reply
    // for "gly" can't replace the choices found for "glycerin".
    let asked = 0;
    input.addEventListener('input', () => {
      // Each keystroke restarts the 200 ms wait, so a search goes out once typing pauses.
      clearTimeout(timer);
      timer = setTimeout(async () => {
        const text = input.value.trim();
        // Counted before the test for empty text, so clearing the box also outdates a search still
        // under way.
        const ask = ++asked;
        if (text === '') return;
        try {
          const answer = await fetch(`/editor/ingredients/search?q=${encodeURIComponent(text)}`, {
            credentials: 'same-origin',
          });
          if (!answer.ok || ask !== asked) return;
          const matches = await answer.json();
          // The first option and those the server proposed stay; options added by an earlier
          // search go. The spread copies the live collection, which removal would otherwise shift
          // during the loop.
          for (const option of [...select.options].slice(1))
            if (option.dataset.found) option.remove();
          for (const match of matches) {
            // A match already offered, by the same id, is not added twice.
            if ([...select.options].some((option) => option.value === String(match.id))) continue;
            const option = new Option(match.name, String(match.id));
            option.dataset.name = match.name;
            option.dataset.found = 'yes';
            select.append(option);
          }
          if (matches.length > 0) select.value = String(matches[0].id);
        } catch {
          // Offline or signed out: the choices stay as they are.
        }
      }, 200);
    });
  };

  const wire = (shown) => {
    if (!shown) return;
    shown.querySelectorAll('.proposal-item').forEach(wireSearch);
    const accept = shown.querySelector('.accept-proposal');
    const list = document.getElementById('ingredient-list');
    if (!accept || !list) return;
    // Collects the choices in the order shown. An item with a checkbox counts when ticked; one
    // with a select counts when the chosen option has a value, so an unsettled item is left out.
    accept.addEventListener('click', () => {
      const chosen = [];
      for (const item of shown.querySelectorAll('.proposal-item')) {
        const box = item.querySelector('input[type="checkbox"]');
        if (box) {
          if (box.checked) chosen.push({ id: Number(box.dataset.id), name: box.dataset.name });
          continue;
        }
        const select = item.querySelector('select');
        const option = select?.selectedOptions[0];
        if (option && option.value !== '')
          chosen.push({ id: Number(option.value), name: option.dataset.name ?? option.text });
      }
      list.dispatchEvent(new CustomEvent('ingredients:replace', { detail: chosen }));
      accept.after(message(accept.dataset.accepted));
      list.scrollIntoView({ block: 'center' });
    });
  };
});
