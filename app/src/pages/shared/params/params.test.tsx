/*
 * Exercises the parameter views and the answer sheets through what the user sees, types and taps.
 * The text box and tag grid are mostly drawn over a one-parameter `SceneFormStore`: an event
 * reaches the view's callback, the callback dispatches to the store, and the redraw shows the
 * stored value, so a test can compare the screen with `current()`. Views that just display or
 * report are rendered bare, with mock callbacks where the report matters. The keyboard gap test
 * also swaps in a fake keyboard, which it has to put back itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OptionList } from '../../../models/OptionList';
import { SceneExampleModel } from '../../../models/SceneExampleModel';
import { SceneParamModel } from '../../../models/SceneParamModel';
import { initialValue, valueOf } from '../../../models/sceneRules';
import { FakeKeyboard, keyboardVisibility } from '../../../platform/keyboard';
import { freshState } from '../../../testing/testPlatform';
import { BottomAlertView } from './BottomAlertView';
import { ChoiceRowView } from './ChoiceRowView';
import { ContentView } from './ContentView';
import { CopyFormatAlert } from './CopyFormatAlert';
import { ExampleView } from './ExampleView';
import { InputView } from './InputView';
import { formValues, SceneFormStore } from './sceneForm';
import { TagBottomAlertView } from './TagBottomAlertView';
import { useSceneFormState } from './useSceneForm';
import { WATagGridView } from './WATagGridView';

// The views are drawn from a form store as the scene page draws them; what they report ends up in
// the store's state, which is what the page validates and sends.

/** A form of one parameter; `current()` is the parameter's value as the form holds it now. */
function formOf(param: SceneParamModel) {
  // The id is taken from the store's own entry because the dispatched text, select and custom
  // actions name their target by it.
  const store = new SceneFormStore([param]);
  const id = store.getSnapshot().entries[0].id;
  // `current` is a function so that each call reads a new snapshot; a value read here once would
  // stay at the form's starting state.
  return { store, id, current: () => formValues(store.getSnapshot())[0] };
}

/** The form's only parameter, its id and its value, redrawn on every change. */
function useOnly(store: SceneFormStore) {
  // Subscribes the calling component to the store. `entries[0]` is read unchecked, so the store
  // must have been made with a parameter.
  const state = useSceneFormState(store);
  const { id, param } = state.entries[0];
  return { id, param, value: valueOf(state.values, param) };
}

/**
 * Closes the loop around the controlled text box: without the dispatch, typed text would be lost,
 * since the box shows what `text` says.
 */
function ConnectedInput({ store }: { store: SceneFormStore }) {
  const { id, param, value } = useOnly(store);
  return (
    <InputView
      param={param}
      text={value.value}
      onChange={(text) => store.dispatch({ type: 'text', id, text })}
    />
  );
}

function ConnectedGrid({
  store,
  onChange = () => {},
  onShowFormatExample,
}: {
  store: SceneFormStore;
  onChange?: () => void;
  onShowFormatExample?: () => void;
}) {
  const { id, param, value } = useOnly(store);
  return (
    <WATagGridView
      param={param}
      value={value}
      onSelect={(tag) => {
        // The store is updated before `onChange` runs. The callback counts reports rather than
        // changes, so tapping the chosen tag again counts too.
        store.dispatch({ type: 'select', id, tag });
        onChange();
      }}
      onCustomChange={(text) => {
        store.dispatch({ type: 'custom', id, text });
        onChange();
      }}
      onShowFormatExample={onShowFormatExample}
    />
  );
}

function renderInput(param: SceneParamModel) {
  // The form's handles and the render result are merged, so a test can take `current`, `store` or
  // `unmount` from one object.
  const form = formOf(param);
  return { ...form, ...render(<ConnectedInput store={form.store} />) };
}

function renderGrid(param: SceneParamModel, onChange?: () => void) {
  const form = formOf(param);
  return { ...form, ...render(<ConnectedGrid store={form.store} onChange={onChange} />) };
}

function radio(init: Partial<SceneParamModel> = {}): SceneParamModel {
  // `init` is spread last, so a test replaces just the fields it names. A field is replaced whole:
  // passing `optionList` would drop both tags given here.
  return new SceneParamModel({
    paramKey: 'style',
    paramName: '风格',
    inputType: 'radio',
    optionList: [
      new OptionList({ optionKey: 'a', optionValue: '正式' }),
      new OptionList({ optionValue: '活泼' }),
    ],
    ...init,
  });
}

beforeEach(() => {
  // Registered at the top level, so it runs before every test in all the describe blocks below.
  freshState();
});

describe('InputView', () => {
  it('refuses characters beyond limitNum and counts what it holds', async () => {
    const { current } = renderInput(
      new SceneParamModel({ paramName: '主题', inputType: 'input', limitNum: 5 }),
    );
    const box = screen.getByRole('textbox', { name: '主题' });
    // user-event respects `maxLength`, so with a limit of 5 the keys f, g and h are refused before
    // the view's own cut has anything to do.
    await userEvent.type(box, 'abcdefgh');
    expect(box).toHaveValue('abcde');
    expect(current().value).toBe('abcde');
    expect(screen.getByText('5/5')).toBeInTheDocument();
  });

  it('cuts a pasted text at the limit', () => {
    const { current } = renderInput(new SceneParamModel({ paramName: '主题', limitNum: 4 }));
    // Setting the value through `fireEvent.change` goes around `maxLength`, so only the view's
    // `slice(0, 4)` can shorten these six characters to four.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '一二三四五六' } });
    expect(current().value).toBe('一二三四');
  });

  it('"清空文本" empties the box, the value and the counter', async () => {
    const { current } = renderInput(
      new SceneParamModel({ paramName: '主题', defaultValue: '已有的内容', limitNum: 1000 }),
    );
    expect(screen.getByText('5/1000')).toBeInTheDocument();
    // The text sits in a span inside the bar; the click bubbles up to the bar's handler, which
    // reports an empty string.
    await userEvent.click(screen.getByText('清空文本'));
    expect(screen.getByRole('textbox')).toHaveValue('');
    expect(current().value).toBe('');
    expect(screen.getByText('0/1000')).toBeInTheDocument();
  });

  // Each pair is `rowNum` and the expected rows. `Math.max(rowNum, 1)` lifts 0 and -3 to 1 and
  // leaves 1 and 4 as they are.
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [4, 4],
  ])('rowNum %i makes the box %i lines tall at least', (rowNum, rows) => {
    render(<InputView param={new SceneParamModel({ rowNum })} text="" onChange={() => {}} />);
    const box = screen.getByRole('textbox');
    expect(box).toHaveAttribute('rows', String(rows));
    // The same number also goes to the stylesheet as a custom property, so the attribute and the
    // property must agree.
    expect(box.style.getPropertyValue('--wa-rows')).toBe(String(rows));
  });

  it('shows a value the form received elsewhere (an example) at once', () => {
    const { store } = renderInput(new SceneParamModel({ paramKey: 'topic', defaultValue: 'old' }));
    // The dispatch happens outside any user event, so `act` is needed to have the redraw finished
    // before the box is read.
    act(() =>
      store.dispatch({
        type: 'example',
        example: new SceneExampleModel({
          exampleId: 'e',
          paramList: [new SceneParamModel({ paramKey: 'topic', defaultValue: '来自示例' })],
        }),
      }),
    );
    expect(screen.getByRole('textbox')).toHaveValue('来自示例');
    // No `limitNum` was given, so the 1000 here is the model's default; the 4 counts the
    // characters of the example's text.
    expect(screen.getByText('4/1000')).toBeInTheDocument();
  });

  it('leaves the record it was given as it was', async () => {
    const param = new SceneParamModel({ paramName: '主题', defaultValue: 'a' });
    renderInput(param);
    await userEvent.type(screen.getByRole('textbox'), 'bc');
    // Edits belong in the store's values. If the view or the store wrote into the record,
    // `defaultValue` would no longer be "a".
    expect(param.defaultValue).toBe('a');
  });
});

describe('ChoiceRowView', () => {
  // The custom text is shown under two conditions: the custom tag is chosen and the text is not
  // empty. The first row breaks the first condition, so "我的" must stay hidden; the last row breaks
  // the second, so the tag shows itself.
  it.each([
    ['a chosen tag', { defaultValue: '正式', customValue: '我的' }, '正式'],
    ['the custom text', { defaultValue: '自定义', customValue: '我的风格' }, '我的风格'],
    ['"自定义" while the custom text is empty', { defaultValue: '自定义', customValue: '' }, '自定义'],
  ])('shows %s', (_name, values, shown) => {
    const onOpen = vi.fn();
    const param = radio({ isCreate: 1, ...values });
    render(<ChoiceRowView param={param} value={initialValue(param)} onOpen={onOpen} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
    // The accessible name joins title and value through `aria-labelledby`, so finding the button
    // as "风格 正式" checks both ids and their order.
    fireEvent.click(screen.getByRole('button', { name: `风格 ${shown}` }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('WATagGridView', () => {
  // Returns the texts of all checked tags rather than the first one, so two tags marked at once
  // would fail a test.
  const checked = () =>
    screen
      .getAllByRole('radio')
      .filter((tag) => tag.getAttribute('aria-checked') === 'true')
      .map((tag) => tag.textContent);

  it('selects one tag at a time and reports each change', async () => {
    const onChange = vi.fn();
    const { current } = renderGrid(radio({ defaultValue: '正式' }), onChange);
    expect(checked()).toEqual(['正式']);
    await userEvent.click(screen.getByRole('radio', { name: '活泼' }));
    expect(current().value).toBe('活泼');
    expect(checked()).toEqual(['活泼']);
    // A second tap on the chosen tag must not clear it, yet it is reported again, which makes the
    // count below 2.
    await userEvent.click(screen.getByRole('radio', { name: '活泼' }));
    expect(checked()).toEqual(['活泼']);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('marks no tag when the value matches none', () => {
    // Tags are marked by plain equality with the value, so an unknown value marks nothing and does
    // not fall back to the first tag.
    renderGrid(radio({ defaultValue: '不存在' }));
    expect(checked()).toEqual([]);
  });

  it('keeps the custom text when another tag is chosen, and shows it again for "自定义"', async () => {
    const { current } = renderGrid(radio({ isCreate: 1, limitNum: 6, rowNum: 2 }));
    expect(screen.queryByPlaceholderText('请输入自定义内容')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('radio', { name: '自定义' }));
    const box = screen.getByPlaceholderText('请输入自定义内容');
    await userEvent.type(box, '温柔而坚定的语气');
    // Eight characters were typed and the limit is 6, so the last two are missing; the counter
    // below reads 6/6 for the same reason.
    expect(current().custom).toBe('温柔而坚定的');
    expect(screen.getByText('6/6')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('radio', { name: '正式' }));
    expect(current().value).toBe('正式');
    // The box is unmounted at this point, so the text survives only because the form holds it, not
    // the textarea.
    expect(current().custom).toBe('温柔而坚定的');
    expect(screen.queryByPlaceholderText('请输入自定义内容')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('radio', { name: '自定义' }));
    expect(current().value).toBe('自定义');
    expect(screen.getByPlaceholderText('请输入自定义内容')).toHaveValue('温柔而坚定的');
  });

  it('ends the custom text with the action key instead of a new line', async () => {
    const { current } = renderGrid(radio({ isCreate: 1, defaultValue: '自定义' }));
    const box = screen.getByPlaceholderText('请输入自定义内容');
    await userEvent.type(box, 'ab{Enter}');
    // The key handler prevents the default action before it blurs the box; without that the value
    // would end in a line break.
    expect(current().custom).toBe('ab');
    expect(box).not.toHaveFocus();
  });

  // The second row matters most: the stored value is the custom tag, but the box needs `isCreate`
  // to be 1 as well, so it stays away.
  it.each([['正式'], ['自定义']])(
    'offers no custom tag and no custom box when isCreate is 0 (value %s)',
    (defaultValue) => {
      renderGrid(radio({ isCreate: 0, defaultValue }));
      expect(screen.getAllByRole('radio').map((tag) => tag.textContent)).toEqual(['正式', '活泼']);
      expect(screen.queryByPlaceholderText('请输入自定义内容')).not.toBeInTheDocument();
    },
  );

  it('adds the format note with its example link for the "format" parameter only', async () => {
    const onExample = vi.fn();
    const plain = formOf(radio());
    const { unmount } = render(<ConnectedGrid store={plain.store} onShowFormatExample={onExample} />);
    expect(screen.queryByText(/备注说明/)).not.toBeInTheDocument();
    // The first grid is removed so that the queries below can match only the "format" one.
    unmount();
    const format = formOf(radio({ paramKey: 'format' }));
    render(<ConnectedGrid store={format.store} onShowFormatExample={onExample} />);
    await userEvent.click(screen.getByText(/查看示例 ☞/));
    expect(onExample).toHaveBeenCalledTimes(1);
    // From the keyboard too.
    screen.getByRole('link', { name: /查看示例 ☞/ }).focus();
    // The note is a paragraph, which gets no click from Enter by itself, so the second call can
    // come only from its key handler.
    await userEvent.keyboard('{Enter}');
    expect(onExample).toHaveBeenCalledTimes(2);
  });
});

describe('TagBottomAlertView', () => {
  it('"确定" closes', async () => {
    const onClose = vi.fn();
    render(
      <TagBottomAlertView
        param={radio()}
        value={initialValue(radio())}
        onSelect={() => {}}
        onCustomChange={() => {}}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('选择风格')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The numbers assume a bottom bar of 34 and a window where one design unit is one pixel. Hidden
  // gives 34 + 50 = 84, a keyboard of 400 gives 400 - 104 = 296, and one of 80 would give -24,
  // which is raised to 0.
  it.each([
    ['hidden keyboard: bottom bar + 50', undefined, 34 + 50],
    ['keyboard 400 high: 400 − (bottom bar + 70)', 400, 400 - 104],
    ['a keyboard lower than the bar: never below 0', 80, 0],
  ])('keeps its bottom gap (%s)', (_name, keyboardHeight, gap) => {
    const keyboard = new FakeKeyboard();
    // Installed before rendering, because the sheet reads the current keyboard on its first draw
    // and subscribes right after.
    keyboardVisibility.install(keyboard);
    try {
      render(
        <TagBottomAlertView
          param={radio()}
          value={initialValue(radio())}
          onSelect={() => {}}
          onCustomChange={() => {}}
          onClose={() => {}}
        />,
      );
      if (keyboardHeight !== undefined) act(() => keyboard.show(keyboardHeight));
      // The spacer has no role or text to search by, so it is found by position: it must stay the
      // last child of the sheet.
      const spacer = screen.getByRole('dialog').lastElementChild as HTMLElement;
      expect(spacer.style.height).toBe(`${gap}px`);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake keyboard installed for
      // later tests.
      keyboardVisibility.reset();
    }
  });
});

describe('ExampleView', () => {
  const example = new SceneExampleModel({
    exampleId: 'ex1',
    exampleName: '周报示例',
    paramList: [new SceneParamModel({ paramKey: 'topic', defaultValue: '本周工作总结' })],
  });

  // Puts the text box and the example bar on one store, so a tapped chip reaches the box by way of
  // the form.
  function Harness({ store, onApplied }: { store: SceneFormStore; onApplied: (id: string) => void }) {
    const { id, param, value } = useOnly(store);
    return (
      <>
        <InputView
          param={param}
          text={value.value}
          onChange={(text) => store.dispatch({ type: 'text', id, text })}
        />
        <ExampleView
          examples={[example]}
          onSelect={(chosen) => {
            store.dispatch({ type: 'example', example: chosen });
            // Reads the id back from the store after the dispatch, so the mock records what the
            // form holds and not what was tapped.
            onApplied(store.getSnapshot().exampleId ?? '');
          }}
        />
      </>
    );
  }

  it('applies the same example twice with the same result', async () => {
    const { store, current } = formOf(
      new SceneParamModel({ paramKey: 'topic', paramName: '主题', customValue: 'kept' }),
    );
    const applied = vi.fn();
    render(<Harness store={store} onApplied={applied} />);
    expect(screen.getByText('示例：')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '周报示例' }));
    expect(screen.getByRole('textbox')).toHaveValue('本周工作总结');
    // The edit between the two taps makes the second one count: the example has to overwrite
    // changed text, not merely find its own text still there.
    await userEvent.type(screen.getByRole('textbox'), '，再改一改');
    await userEvent.click(screen.getByRole('button', { name: '周报示例' }));
    expect(screen.getByRole('textbox')).toHaveValue('本周工作总结');
    expect(current().value).toBe('本周工作总结');
    // The example's parameter sets no `customValue`, and the form's own custom text is expected to
    // remain.
    expect(current().custom).toBe('kept');
    expect(applied.mock.calls).toEqual([['ex1'], ['ex1']]);
  });
});

describe('answer sheets', () => {
  it.each([
    ['word', '按word格式导出'],
    ['xmind', '按xmind格式导出'],
  ])('CopyFormatAlert for %s offers plain text (0) and the export (1)', async (format, exportText) => {
    const onChoose = vi.fn();
    render(<CopyFormatAlert format={format} onChoose={onChoose} />);
    expect(screen.getByText('选择复制格式')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '按纯文本复制' }));
    await userEvent.click(screen.getByRole('button', { name: exportText }));
    // Both options can be tapped in one render because the sheet only reports and does not close
    // itself. Comparing the whole call list checks the values, their order and that no click event
    // is passed along.
    expect(onChoose.mock.calls).toEqual([[0], [1]]);
  });

  it('BottomAlertView offers the download link (0) and the download (1)', async () => {
    const onChoose = vi.fn();
    render(<BottomAlertView format="word" onChoose={onChoose} />);
    expect(screen.getByText('按word格式导出')).toBeInTheDocument();
    expect(screen.getByText('(文件下载链接有效期24小时以内）')).toBeInTheDocument();
    // A pattern is used here, so the button may hold more text than this label.
    await userEvent.click(screen.getByRole('button', { name: /分享文件下载链接/ }));
    await userEvent.click(screen.getByRole('button', { name: '下载文件到本地' }));
    expect(onChoose.mock.calls).toEqual([[0], [1]]);
  });
});

describe('ContentView', () => {
  it('shows the stored value under its title', () => {
    // `paramValue` and `defaultValue` differ on purpose: the view must show what was sent, and "x"
    // on screen would mean it read the default.
    render(
      <ContentView
        param={new SceneParamModel({ paramName: '主题', paramValue: '年终总结', defaultValue: 'x' })}
      />,
    );
    expect(screen.getByText('主题')).toBeInTheDocument();
    expect(screen.getByText('年终总结')).toBeInTheDocument();
    expect(screen.queryByText('x')).not.toBeInTheDocument();
  });
});
