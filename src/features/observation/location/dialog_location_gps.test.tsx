// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testFix } from '../../../platform/location/memory';
import { GpsCoordinates, ReducedAccuracyHint } from './dialog_location_gps';

afterEach(cleanup);

describe('the coordinates panel', () => {
  it.each([
    [4.3, 'Genauigkeit: ±4 m', 'Sehr gut', '96%', '#208F68'],
    [45, 'Genauigkeit: ±45 m', 'Niedrig', '55%', '#D32F2F'],
    [120, 'Genauigkeit: ±120 m', 'Niedrig', '5%', '#D32F2F'],
  ])('shows %f m as "%s", %s, with the bar at %s', (accuracy, text, label, width, color) => {
    render(<GpsCoordinates fix={testFix(-33.5, -70.25, accuracy, 1)} />);
    expect(screen.getByText('33.500000° S')).toBeTruthy();
    expect(screen.getByText('70.250000° W')).toBeTruthy();
    expect(screen.getByTestId('gps-accuracy').textContent).toBe(text);
    expect(screen.getByTestId('gps-accuracy-class').textContent).toBe(label);
    const bar = getComputedStyle(screen.getByTestId('gps-accuracy-bar'));
    expect(bar.width).toBe(width);
    expect(bar.backgroundColor).toBe(color);
  });

  it('leaves the accuracy out when it rounds to 0 m', () => {
    render(<GpsCoordinates fix={testFix(50, 9, 0.4, 1)} />);
    expect(screen.getByText('50.000000° N')).toBeTruthy();
    expect(screen.queryByTestId('gps-accuracy')).toBeNull();
    expect(screen.queryByTestId('gps-accuracy-bar')).toBeNull();
  });
});

describe('the reduced-accuracy hint', () => {
  it('explains the approximate access and opens the app settings', () => {
    const open = vi.fn();
    render(<ReducedAccuracyHint onOpenSettings={open} />);
    expect(screen.getByText('Nur ungefährer Standort erlaubt')).toBeTruthy();
    expect(
      screen.getByText(
        'Ihr Gerät gibt den Standort nur auf etwa 2 km genau weiter. Aktivieren Sie in den App-Einstellungen unter Berechtigungen → Standort die Option „Genauen Standort verwenden“.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    expect(open).toHaveBeenCalledOnce();
  });

  it('has no settings button where the platform has no settings page', () => {
    render(<ReducedAccuracyHint onOpenSettings={null} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
