// @vitest-environment happy-dom
// A device one hour ahead of UTC in March (set before any date is made).
process.env.TZ = 'Europe/Berlin';

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toJsIsoString } from '../../../core/util/iso_date';
import { GeoPoint } from '../../../data/models/geo_json';
import { renderApp } from '../../shell/test_harness';
import { FormCheckbox } from './form_checkbox';
import { FormDateTimeInput, parseIsoValue, withPickedDate, withPickedTime } from './form_date_time_input';
import { FormLocationInput, locationText } from './form_location_input';
import { FormNumberInput, sanitizeCountInput } from './form_number_input';
import { FormTextInput } from './form_text_input';

// Unmounts what a test rendered, so queries by role in the next test do not find leftover fields.
afterEach(cleanup);

// Text that is not made of digits alone counts as 0 and not as its leading digits, so "12a" and
// "3.5" both give 0. Numbers above the limit are cut to 99999.
describe('sanitizeCountInput', () => {
  it.each([
    ['007', 7],
    ['', 0],
    ['100000', 99999],
    ['99999', 99999],
    ['-5', 0],
    ['12a', 0],
    [' 3', 0],
    ['3.5', 0],
  ])('%j → %i', (text, count) => expect(sanitizeCountInput(text)).toBe(count));
});

/** A count field held the way the editor holds it: each report becomes the next value. */
function Count({ initial, onReport }: { initial: number | null; onReport: (n: number) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <FormNumberInput
      label="Gesamt"
      value={value}
      onChanged={(n) => {
        onReport(n);
        setValue(n);
      }}
    />
  );
}

describe('FormNumberInput', () => {
  // The box is returned as a function, so each use looks it up in the current document. The
  // default start of 3 differs from every expected result in the table below.
  function renderCount(initial: number | null = 3) {
    const reports: number[] = [];
    renderApp(<Count initial={initial} onReport={(n) => reports.push(n)} />);
    return { reports, box: () => screen.getByRole('textbox', { name: 'Gesamt' }) as HTMLInputElement };
  }

  // Columns after the title: the text entered, the text left in the box, the number reported, and
  // the text shown after leaving the box.
  it.each([
    ['an emptied box reports 0 and shows 0 once left', '', '', 0, '0'],
    ['007 reports 7 and shows 7 once left', '007', '007', 7, '7'],
    ['a letter typed after the digits is dropped', '12a', '12', 12, '12'],
    ['a leading blank is dropped', ' 42', '42', 42, '42'],
    ['a decimal point is dropped', '1.5', '15', 15, '15'],
    ['a minus sign is dropped', '-5', '5', 5, '5'],
    ['pasted text keeps its digits', '12 Stück', '12', 12, '12'],
    ['a sixth digit is dropped', '123456', '12345', 12345, '12345'],
  ])('%s', (_, typed, inBox, reported, shown) => {
    const { reports, box } = renderCount();
    // The box treats text differently while it has the focus: "007" stays as typed and becomes "7"
    // only on leaving.
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: typed } });
    expect(reports.at(-1)).toBe(reported);
    expect(box().value).toBe(inBox);
    fireEvent.blur(box());
    expect(box().value).toBe(shown);
  });

  it('a key that is not a digit leaves the typed count as it was', () => {
    const { reports, box } = renderCount(null);
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: '42' } });
    fireEvent.change(box(), { target: { value: '42x' } });
    expect(box().value).toBe('42');
    // Dropping the "x" leaves "42" again, so no second report is made for an unchanged count.
    expect(reports).toEqual([42]);
  });

  // The two ends of the range, where one more step would leave it.
  it.each([
    [0, 'Gesamt verringern'],
    [99999, 'Gesamt erhöhen'],
  ])('at %i the button "%s" is disabled', (value, disabled) => {
    renderCount(value);
    expect((screen.getByRole('button', { name: disabled }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('plus and minus step the value and show it', () => {
    const { reports, box } = renderCount(null);
    // A missing count is shown as 0, and the first step up therefore gives 1.
    expect(box().value).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: 'Gesamt erhöhen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gesamt erhöhen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gesamt verringern' }));
    // Each click starts from the value of the click before, which works because the holder feeds
    // every report back.
    expect(reports).toEqual([1, 2, 1]);
    expect(box().value).toBe('1');
  });
});

describe('FormTextInput', () => {
  // Holds the value like a parent would. The pin callback is present but empty, so the pin button
  // can appear without affecting the result.
  function Text({ onReport, multiline = false }: { onReport: (t: string | null) => void; multiline?: boolean }) {
    const [value, setValue] = useState<string | null>('Am Teich');
    return (
      <FormTextInput
        label="Bemerkung"
        multiline={multiline}
        value={value}
        pinned={false}
        onTogglePin={() => {}}
        onChanged={(t) => {
          onReport(t);
          setValue(t);
        }}
      />
    );
  }

  it('typing it empty or the clear button reports none, not an empty text', () => {
    const reports: (string | null)[] = [];
    renderApp(<Text onReport={(t) => reports.push(t)} />);
    const box = screen.getByRole('textbox', { name: 'Bemerkung' });
    fireEvent.change(box, { target: { value: '' } });
    expect(reports).toEqual([null]);
    // With an empty, unpinned box the whole button group is gone, the clear button included.
    expect(screen.queryByRole('button', { name: 'Eingabe löschen' })).toBeNull();
    fireEvent.change(box, { target: { value: 'Nordufer' } });
    fireEvent.click(screen.getByRole('button', { name: 'Eingabe löschen' }));
    // The clear button goes through the same path as typing, so it reports null as well.
    expect(reports).toEqual([null, 'Nordufer', null]);
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('a value set elsewhere reaches the box', () => {
    // The state is changed by a button outside the field, so the new text can reach the box only
    // through its value.
    function Outside() {
      const [value, setValue] = useState<string | null>(null);
      return (
        <>
          <button onClick={() => setValue('Festgesetzt')}>setzen</button>
          <FormTextInput label="Ortsbezeichnung" value={value} onChanged={setValue} />
        </>
      );
    }
    renderApp(<Outside />);
    fireEvent.click(screen.getByText('setzen'));
    expect((screen.getByRole('textbox', { name: 'Ortsbezeichnung' }) as HTMLInputElement).value).toBe('Festgesetzt');
  });

  it('"Bemerkung" is multi-line, "Ortsbezeichnung" one line', () => {
    renderApp(<Text onReport={() => {}} multiline />);
    const box = screen.getByRole('textbox', { name: 'Bemerkung' });
    expect(box.tagName).toBe('TEXTAREA');
    // Removes the first field before the second variant is rendered in the same test.
    cleanup();
    renderApp(<FormTextInput label="Ortsbezeichnung" value={null} onChanged={() => {}} />);
    expect(screen.getByRole('textbox', { name: 'Ortsbezeichnung' }).tagName).toBe('INPUT');
  });
});

describe('FormCheckbox', () => {
  it('a tap reports the opposite; the pin shows while ticked or pinned and does not toggle', () => {
    const onChanged = vi.fn();
    const onTogglePin = vi.fn();
    renderApp(<FormCheckbox label="Negativnachweis" value={false} onChanged={onChanged} onTogglePin={onTogglePin} />);
    // A pin callback is given, yet the button stays hidden while the box is neither ticked nor
    // pinned.
    expect(screen.queryByRole('button', { name: 'Wert festsetzen' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Negativnachweis' }));
    expect(onChanged).toHaveBeenCalledWith(true);
    cleanup();
    renderApp(<FormCheckbox label="Negativnachweis" value onChanged={onChanged} onTogglePin={onTogglePin} />);
    fireEvent.click(screen.getByRole('button', { name: 'Wert festsetzen' }));
    expect(onTogglePin).toHaveBeenCalledTimes(1);
    // Still the one call from the first half: the mocks keep their counts across cleanup, so a pin
    // tap that also toggled would make it two.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});

describe('FormDateTimeInput', () => {
  // Reads both boxes at the moment of the call, as the user would see them.
  const fields = () => ({
    date: (screen.getByRole('textbox', { name: 'Datum' }) as HTMLInputElement).value,
    time: (screen.getByRole('textbox', { name: 'Uhrzeit' }) as HTMLInputElement).value,
  });

  it('shows 23:30 UTC on 1 March 2024 as 02.03.2024, 00:30; a new time of 08:15 is 07:15 UTC on 2 March', () => {
    renderApp(<FormDateTimeInput value="2024-03-01T23:30:00.000Z" onChanged={() => {}} />);
    // Berlin is one hour ahead in early March, so 23:30 UTC falls on the next local day at 00:30.
    expect(fields()).toEqual({ date: '02.03.2024', time: '00:30' });
    const local = parseIsoValue('2024-03-01T23:30:00.000Z')!;
    // Only hour and minute are taken from the picked time; its date in 2000 is ignored. The local
    // day is 2 March, so 08:15 there is 07:15 UTC on the same day.
    expect(toJsIsoString(withPickedTime(local, new Date(2000, 0, 1, 8, 15)))).toBe('2024-03-02T07:15:00.000Z');
  });

  it('a picked day keeps the hour and minute already set; without a value it takes those of now', () => {
    const local = parseIsoValue('2024-03-01T23:30:00.000Z')!;
    // The kept local time is 00:30. In July Berlin is two hours ahead, so 14 July 00:30 is 22:30
    // UTC on the 13th: the clock time is kept, not the offset.
    expect(toJsIsoString(withPickedDate(local, new Date(2023, 6, 14)))).toBe('2023-07-13T22:30:00.000Z');
    // The third argument stands in for the current time. Its 09:41 is used on 14 July, giving
    // 07:41 UTC, and its 17 seconds are dropped.
    expect(toJsIsoString(withPickedDate(null, new Date(2023, 6, 14), new Date(2024, 0, 1, 9, 41, 17)))).toBe(
      '2023-07-14T07:41:00.000Z',
    );
  });

  it('an unreadable value shows empty fields, and "Uhrzeit" cannot be tapped', () => {
    renderApp(<FormDateTimeInput value="gestern" onChanged={() => {}} />);
    expect(fields()).toEqual({ date: '', time: '' });
    // Without a readable date there is no day that a time could belong to.
    expect((screen.getByRole('textbox', { name: 'Uhrzeit' }) as HTMLInputElement).disabled).toBe(true);
  });

  it('the date picker offers no day after today and emits the picked day in UTC', async () => {
    const onChanged = vi.fn();
    renderApp(
      <FormDateTimeInput
        value="2024-03-01T23:30:00.000Z"
        onChanged={onChanged}
        now={() => new Date(2024, 2, 20, 12, 0)}
      />,
    );
    // The injected clock says 20 March 2024, which makes the 20th the last day on offer and the
    // 21st the first one disabled.
    fireEvent.click(screen.getByRole('textbox', { name: 'Datum' }));
    // The dialog appears asynchronously, so this query waits for it.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Datum auswählen')).toBeTruthy();
    expect((within(dialog).getByRole('gridcell', { name: '21' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => fireEvent.click(within(dialog).getByRole('gridcell', { name: '20' })));
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Speichern' })));
    // The value's local time of 00:30 moves to 20 March. Summer time has not begun by then, so the
    // result is 23:30 UTC on the 19th.
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith('2024-03-19T23:30:00.000Z'));
  });
});

describe('FormLocationInput', () => {
  // An accuracy of null or 0 is left out of the text; 4.6 is rounded to 5 metres.
  it.each([
    [null, '50.100000° N,  8.600000° E'],
    [0, '50.100000° N,  8.600000° E'],
    [4.6, '50.100000° N,  8.600000° E  ·  ±5 m'],
  ])('accuracy %s → %s', (accuracy, text) => {
    expect(locationText(new GeoPoint(50.1, 8.6, { accuracy }))).toBe(text);
  });

  it('hands a dialog result on; a cancelled dialog changes nothing', async () => {
    const onChanged = vi.fn();
    const picked = new GeoPoint(51, 7);
    // One answer per opening of the dialog: first a cancel, then a point.
    const answers = [null, picked];
    renderApp(
      <FormLocationInput
        value={null}
        onChanged={onChanged}
        pinned={false}
        onTogglePin={() => {}}
        showGpsLocationDialog={async () => answers.shift() ?? null}
      />,
    );
    // With no value and no pin there is nothing to release.
    expect(screen.queryByRole('button', { name: 'Festsetzung aufheben' })).toBeNull();
    fireEvent.click(screen.getByText('Standort ermitteln'));
    // Lets the dialog's promise settle. Without it the next check would pass simply because the
    // answer had not arrived yet.
    await act(async () => {});
    expect(onChanged).not.toHaveBeenCalled();
    // The value prop is fixed at null, so the same prompt is still there for a second try.
    fireEvent.click(screen.getByText('Standort ermitteln'));
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(picked));
  });
});
