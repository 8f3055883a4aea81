/*
 * Exercises the ingredient step with a mocked server search: which answers may show, how picks are
 * sorted and removed, and what reaches the wizard on leaving. `pick` runs a whole search and
 * selection, while `pendingSearch` holds an answer back so that tests can make replies overlap.
 * The setters are mocks, so the step's own state drives what is shown.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { searchIngredients } from '@/api/catalogue';
import type { IngredientSearchRecord } from '@/api/types';
import { store } from '@/state/store';

import { IngredientsStep } from './IngredientsStep';

jest.mock('@/api/catalogue', () => ({ searchIngredients: jest.fn() }));

const search = jest.mocked(searchIngredients);

/**
 * Mixed case, an accent and both numeric and string ids are deliberate inputs here: sorted by
 * character code these names would run Banana, Fig, Sugar, apple, Éclair.
 */
const sugar = { id: 7, name: 'Sugar', e_number: null };
const apple = { id: '12', name: 'apple' };
const banana = { id: 3, name: 'Banana' };
const eclair = { id: 4, name: 'Éclair' };
const fig = { id: 5, name: 'Fig' };

async function renderStep(ingredients: IngredientSearchRecord[] | null = null) {
  const props = {
    ingredients,
    setIngredients: jest.fn(),
    setRoute: jest.fn(),
    setIsAddProduct: jest.fn(),
  };
  await render(<IngredientsStep {...props} />);
  return props;
}

const input = () => screen.getByPlaceholderText('Search ingredients...');
/**
 * The empty `act` lets the mocked search settle, so its results are on screen when this returns.
 */
const typeText = async (text: string) => {
  await fireEvent.changeText(input(), text);
  await act(async () => {});
};
/**
 * Null when the list is hidden; `resultNames` throws in that case, so an empty array there means a
 * visible list without rows.
 */
const results = () => screen.queryByTestId('ingredient-results');
const resultNames = () =>
  within(screen.getByTestId('ingredient-results'))
    .queryAllByRole('button')
    .map((row) => row.props.accessibilityLabel);
const pickedNames = () =>
  within(screen.getByLabelText('Ingredients'))
    .queryAllByRole('button')
    .map((row) => row.props.accessibilityLabel);

/**
 * The answer has to be queued before typing, since the change triggers the search at once. The
 * text is entered in one change, so each pick uses exactly one search.
 */
async function pick(record: IngredientSearchRecord) {
  search.mockResolvedValueOnce([record]);
  await typeText(record.name.slice(0, 2));
  await fireEvent.press(
    within(screen.getByTestId('ingredient-results')).getByRole('button', { name: record.name }),
  );
}

// A search whose answer the test releases when it chooses.
function pendingSearch() {
  // Replaced by the promise's real `resolve` once the step calls the search. The returned function
  // therefore has to be called after the text was changed; before that it does nothing.
  let answer: (records: IngredientSearchRecord[]) => void = () => {};
  search.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  return (records: IngredientSearchRecord[]) => act(async () => answer(records));
}

beforeEach(() => {
  // A reset also drops answers still queued by an earlier test. The default that follows is needed
  // because the step calls `then` on whatever the search returns.
  search.mockReset();
  search.mockResolvedValue([]);
  store.setState({ user: null, language: 'en' });
});

describe('searching', () => {
  it('asks on every change, also for the empty text, which hides the results at once', async () => {
    await renderStep();
    search.mockResolvedValueOnce([sugar]).mockResolvedValueOnce([sugar]);
    await typeText('s');
    await typeText('su');
    expect(resultNames()).toEqual(['Sugar']);

    const answerEmpty = pendingSearch();
    await fireEvent.changeText(input(), '');
    expect(results()).toBeNull();
    // The answer belongs to the current, empty text and is accepted, yet the list stays hidden
    // because the input is empty.
    await answerEmpty([apple]);
    expect(search.mock.calls).toEqual([['s'], ['su'], ['']]);
    expect(results()).toBeNull();
  });

  it('shows only the answer to the text now in the input', async () => {
    await renderStep();
    const answerA = pendingSearch();
    await fireEvent.changeText(input(), 'a');
    const answerAp = pendingSearch();
    await fireEvent.changeText(input(), 'ap');

    // Answered in reverse order: when the reply for `a` arrives the input holds `ap`, so it must
    // be dropped.
    await answerAp([apple]);
    await answerA([banana, apple]);
    expect(resultNames()).toEqual(['apple']);
  });

  it('keeps the previous results when a search fails', async () => {
    await renderStep();
    // The mocked search reports failure by resolving to false, not by rejecting.
    search.mockResolvedValueOnce([sugar, fig]).mockResolvedValueOnce(false);
    await typeText('s');
    await typeText('su');
    expect(resultNames()).toEqual(['Sugar', 'Fig']);
  });
});

describe('picking', () => {
  it('sorts the picks by the device collation, not by character code', async () => {
    await renderStep();
    for (const record of [sugar, fig, eclair, banana, apple]) await pick(record);
    expect(pickedNames()).toEqual(['apple', 'Banana', 'Éclair', 'Fig', 'Sugar']);
  });

  it('clears the text and hides the results without asking again', async () => {
    await renderStep();
    await pick(sugar);
    expect(input().props.value).toBe('');
    expect(results()).toBeNull();
    // The one call comes from typing; emptying the input after a pick must not cause another.
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('lists an ingredient picked twice twice, and a tap removes one of them', async () => {
    await renderStep();
    await pick(sugar);
    await pick(apple);
    await pick(sugar);
    expect(pickedNames()).toEqual(['apple', 'Sugar', 'Sugar']);

    // Index 2 is the second Sugar. Removing by id instead of position would take both.
    await fireEvent.press(within(screen.getByLabelText('Ingredients')).getAllByRole('button')[2]);
    expect(pickedNames()).toEqual(['apple', 'Sugar']);
  });
});

describe('leaving the step', () => {
  it('skips with nothing picked and leaves the wizard’s list alone', async () => {
    const { setIngredients, setRoute } = await renderStep();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(setRoute).toHaveBeenCalledWith('submit');
    // Skip only changes the route.
    expect(setIngredients).not.toHaveBeenCalled();
  });

  it('hands the picks over whole and in order before moving on', async () => {
    const { setIngredients, setRoute } = await renderStep();
    await pick(sugar);
    await pick(apple);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

    // Sugar was picked first, so this also proves that the sorted order is what gets handed over.
    expect(setIngredients).toHaveBeenCalledWith([apple, sugar]);
    // Jest numbers calls across all mocks, which makes the order of two different functions
    // comparable.
    expect(setIngredients.mock.invocationCallOrder[0]).toBeLessThan(
      setRoute.mock.invocationCallOrder[0],
    );
    expect(setRoute).toHaveBeenCalledWith('submit');
  });

  it('starts from the wizard’s list and never hands back an emptied one', async () => {
    const { setIngredients } = await renderStep([sugar]);
    expect(pickedNames()).toEqual(['Sugar']);
    // Finding the button without a name works only because exactly one ingredient is listed.
    await fireEvent.press(within(screen.getByLabelText('Ingredients')).getByRole('button'));
    await fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(setIngredients).not.toHaveBeenCalled();
  });
});
