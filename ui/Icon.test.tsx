/*
 * Renders icons into a browser-like page and reads the resulting SVG, first icon by icon and then
 * through the whole home screen. The first group checks size, colour, distinct drawings and what a
 * screen reader is told. The second renders the rider's and the driver's side with their panels
 * and checks that the text has no symbol characters and that the expected icons appear in order.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DriverPanel } from '../driver/DriverPanel';
import { driverPanelTestProps } from '../driver/testing/panelProps';
import { RiderPanel } from '../rider/RiderPanel';
import { riderPanelTestProps } from '../rider/testing/panelProps';
import { HomeScreen, type HomeScreenProps } from '../app/HomeScreen';
import { Icon, iconNames } from './Icon';
import { MenuRow } from './MenuRow';

const noop = () => undefined;

describe('Icon', () => {
  // Runs over iconNames, so an icon added to that list is tested without a change here.
  it.each(iconNames)('%s is a drawing of its own size and colour, with no text', (name) => {
    const { container } = render(<Icon name={name} size={30} color="#123456" />);
    const svg = container.querySelector(`[data-icon="${name}"] svg`)!;
    expect(svg).not.toBeNull();
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['30', '30']);
    const paths = Array.from(svg.querySelectorAll('path'));
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      // Path data has to begin with an absolute move, "M" followed by a number.
      expect(path.getAttribute('d')).toMatch(/^M[\d.\- ]/);
      // An outlined path has fill "none" and carries its colour in the stroke; a filled one
      // carries it in the fill.
      const paint = path.getAttribute('fill') === 'none' ? path.getAttribute('stroke') : path.getAttribute('fill');
      // The colour may come back as hex or as rgb: #123456 is 18, 52, 86 in decimal, since hex 12
      // is 18, 34 is 52 and 56 is 86.
      expect(paint?.toLowerCase()).toMatch(/#123456|rgba?\(18, ?52, ?86/);
    }
    expect(container.textContent).toBe('');
  });

  it('no two icons share a drawing', () => {
    // The key joins the fill and the data of all the paths, so an outlined and a filled icon on
    // the same path still count as different.
    const drawn = iconNames.map((name) => {
      const { container, unmount } = render(<Icon name={name} />);
      const key = Array.from(container.querySelectorAll('path'), (p) => `${p.getAttribute('fill')}:${p.getAttribute('d')}`).join('|');
      unmount();
      return key;
    });
    // A Set drops repeats, so two icons with equal keys would leave it smaller than the list of
    // names.
    expect(new Set(drawn).size).toBe(iconNames.length);
  });

  // Besides a known name, Icon takes an object with a name and path data. The paths must come out
  // in the order given, and the name still lands in data-icon.
  it('draws a screen’s own drawing by its name too', () => {
    const { container } = render(<Icon name={{ name: 'menu', d: ['M4 6h16', 'M4 12h16'] }} color="#123456" />);
    const paths = container.querySelectorAll('[data-icon="menu"] svg path');
    expect(Array.from(paths, (p) => p.getAttribute('d'))).toEqual(['M4 6h16', 'M4 12h16']);
  });

  it('is hidden from screen readers unless it has a label', () => {
    const { container } = render(
      <>
        <Icon name="bell" />
        <Icon name="warning" label="Payment failed" />
      </>,
    );
    expect(container.querySelector('[data-icon="bell"]')!.getAttribute('aria-hidden')).toBe('true');
    const labelled = screen.getByRole('img', { name: 'Payment failed' });
    expect(labelled.getAttribute('data-icon')).toBe('warning');
    expect(labelled.getAttribute('aria-hidden')).toBeNull();
    // Two icons are on the page, but the hidden bell must not count as an image, so one is left.
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });

  it('a menu row keeps its name: icon and chevron are decoration', () => {
    render(<MenuRow icon="wallet" title="Wallet" subtitle="R 120" onPress={noop} />);
    // The row's accessible name joins title and subtitle with a comma, while the text content
    // checked below runs them together as "WalletR 120". A label on the icon or the chevron would
    // show up in that name.
    const row = screen.getByRole('button', { name: 'Wallet, R 120' });
    expect(Array.from(row.querySelectorAll('[data-icon]'), (svg) => [svg.getAttribute('data-icon'), svg.getAttribute('aria-hidden')])).toEqual([
      ['wallet', 'true'],
      ['chevronRight', 'true'],
    ]);
    expect(row.textContent).toBe('WalletR 120');
  });
});

// Pictographs and symbol characters are drawn from whatever fonts the phone or browser has, and show as
// empty boxes without them; screens draw icons instead.
const glyph = /[\u2190-\u2BFF\u{1F000}-\u{1FAFF}\u2039\u203A\uFE0F]/u;

describe('screens draw no glyph icons', () => {
  // The mode and panel here just complete the type; the render below sets both again after the
  // spread, and the later props win.
  const homeProps: HomeScreenProps = {
    mode: 'rider',
    monogram: 'DZ',
    locating: false,
    offerCode: 'WELCOME10',
    riderTab: 'home',
    panel: null,
    onAvatar: noop,
    onJobs: noop,
    onSwitchMode: noop,
    onLocate: noop,
    onDriverActivity: noop,
    onDriverAlerts: noop,
    onDriverWallet: noop,
    onRiderTab: noop,
    onRemoveOffer: noop,
  };

  const panels = {
    rider: <RiderPanel {...riderPanelTestProps({ destination: 'Warmbaths spa', pickupReady: true, locating: false, locationText: 'Current location' })} />,
    driver: <DriverPanel {...driverPanelTestProps({ online: true })} />,
  };

  // The icons are listed in document order with repeats, so adding, removing or moving one on the
  // screen or in its panel means changing the list. The const assertion keeps the modes as the
  // literals 'rider' and 'driver', which lets them index panels.
  it.each([
    ['rider', ['calendar', 'chevronRight', 'locate', 'chevronRight', 'search', 'search', 'car', 'carLarge', 'van', 'cash', 'check', 'card', 'bank', 'wallet', 'home', 'clock', 'user']],
    ['driver', ['briefcase', 'chevronRight', 'locate', 'bell', 'close', 'warning', 'home', 'list', 'bell', 'wallet']],
  ] as const)('home screen, %s side', (mode, icons) => {
    const { container } = render(<HomeScreen {...homeProps} mode={mode} panel={panels[mode]} />);
    // An arrow such as U+2192 typed into a label would fail here, as it lies in the pattern's
    // first range, U+2190 to U+2BFF.
    expect(container.textContent).not.toMatch(glyph);
    expect(Array.from(container.querySelectorAll('[data-icon]'), (svg) => svg.getAttribute('data-icon'))).toEqual(icons);
  });
});
