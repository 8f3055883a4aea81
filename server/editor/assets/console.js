// The submission's and the product's ingredient list: move, remove, and add from the
// catalogue's ingredient search. The list's ids travel in one hidden field.
// Forms that reject or remove ask for confirmation first.
'use strict';

// A form whose action cannot simply be taken back asks before it is sent.
// The question is the button's when the form's buttons do different things.
document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const question = event.submitter?.dataset.confirm ?? form.dataset.confirm;
  if (question && !window.confirm(question)) event.preventDefault();
});

document.addEventListener('DOMContentLoaded', () => {
  const list = document.getElementById('ingredient-list');
  const ids = document.getElementById('ingredient-ids');
  const search = document.getElementById('ingredient-search');
  const results = document.getElementById('ingredient-results');
  if (!list || !ids || !search || !results) return;

  const label = (template, name) => template.replace('{name}', name);
  const sync = () => {
    ids.value = [...list.querySelectorAll('li[data-id]')].map((item) => item.dataset.id).join(',');
  };
  const button = (text, title, action) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = text;
    element.setAttribute('aria-label', title);
    element.addEventListener('click', action);
    return element;
  };
  const decorate = (item) => {
    const name = item.querySelector('.ingredient-name').textContent;
    const controls = document.createElement('span');
    controls.className = 'controls';
    controls.append(
      button('↑', label(list.dataset.moveUp, name), () => {
        if (item.previousElementSibling)
          item.parentNode.insertBefore(item, item.previousElementSibling);
        sync();
        item.querySelector('button').focus();
      }),
      button('↓', label(list.dataset.moveDown, name), () => {
        if (item.nextElementSibling) item.parentNode.insertBefore(item.nextElementSibling, item);
        sync();
        item.querySelectorAll('button')[1].focus();
      }),
      button('✕', label(list.dataset.remove, name), () => {
        item.remove();
        sync();
        search.focus();
      }),
    );
    item.append(' ', controls);
  };
  list.querySelectorAll('li[data-id]').forEach(decorate);

  const add = (ingredient) => {
    if (list.querySelector(`li[data-id="${CSS.escape(String(ingredient.id))}"]`)) return;
    const item = document.createElement('li');
    item.dataset.id = String(ingredient.id);
    // Isolated as the page's own names are: a name's direction stays inside it.
    const name = document.createElement('bdi');
    name.className = 'ingredient-name';
    name.textContent = ingredient.name;
    item.append(name);
    decorate(item);
    list.append(item);
    sync();
  };

  // A list pasted from the label: its ingredients added in label order, and
  // what the catalogue does not hold, or holds more than once, said.
  const pasted = document.getElementById('label-list');
  const outcome = document.getElementById('list-outcome');
  document.getElementById('read-list')?.addEventListener('click', async () => {
    const text = pasted.value.trim();
    if (text === '') return;
    try {
      const answer = await fetch(`/editor/ingredients/read-list?text=${encodeURIComponent(text)}`, {
        credentials: 'same-origin',
      });
      if (!answer.ok) return;
      const items = await answer.json();
      const matched = items.filter((item) => item.status === 'matched');
      matched.forEach((item) => add(item.ingredient));
      const texts = (status) =>
        items
          .filter((item) => item.status === status)
          .map((item) => item.text)
          .join(', ');
      outcome.textContent = [
        pasted.dataset.read.replace('{count}', String(matched.length)),
        texts('uncertain') && pasted.dataset.uncertain.replace('{items}', texts('uncertain')),
        texts('unmatched') && pasted.dataset.unmatched.replace('{items}', texts('unmatched')),
      ]
        .filter(Boolean)
        .join(' ');
      pasted.value = '';
    } catch {
      // Offline or signed out: the list stays as it is.
    }
  });

  // A list read off the label photo replaces this one, as if typed (label-reading.js).
  list.addEventListener('ingredients:replace', (event) => {
    list.replaceChildren();
    event.detail.forEach(add);
    sync();
  });

  let asked = 0;
  let timer;
  search.addEventListener('keydown', (event) => {
    // Enter in the search box picks the first match instead of sending the form.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    results.querySelector('button')?.click();
  });
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(async () => {
      const text = search.value.trim();
      const ask = ++asked;
      if (text === '') {
        results.replaceChildren();
        return;
      }
      try {
        const answer = await fetch(`/editor/ingredients/search?q=${encodeURIComponent(text)}`, {
          credentials: 'same-origin',
        });
        if (!answer.ok || ask !== asked) return;
        const matches = await answer.json();
        results.replaceChildren(
          ...(matches.length === 0
            ? [
                Object.assign(document.createElement('li'), {
                  textContent: search.dataset.noMatches,
                }),
              ]
            : matches.map((match) => {
                const item = document.createElement('li');
                const choose = button('+ ', match.name, () => {
                  add(match);
                  results.replaceChildren();
                  search.value = '';
                  search.focus();
                });
                choose.append(
                  Object.assign(document.createElement('bdi'), { textContent: match.name }),
                );
                item.append(choose);
                return item;
              })),
        );
      } catch {
        // Offline or signed out: the list stays as it is.
      }
    }, 150);
  });
});
