/*
 * Checks the chart's longer ranges of the view model against the development server: a 30-day
 * history is posted for one lab, selected as a range and read back in buckets, and the close of
 * the screen must then put the chart back to its live state.
 */
import { describe, expect, it } from 'vitest';
import { control, labId, model, setUpDetailServer } from './__fixtures__/detailServer';

setUpDetailServer();

describe('DetailProviderModel chart ranges against the development server', () => {
  it('reads 30 days of the open lab in buckets, and a close goes back to Live for the next lab', async () => {
    await control('POST', 'telemetry/history', { deviceId: labId('Lab 6'), days: 30 });
    const { vm } = model();
    // No lab open: nothing is asked.
    await vm.selectRange('30d');
    expect(vm.history.state).toBe('idle');

    await vm.setUpData(labId('Lab 6'));
    await vm.selectRange('30d');
    expect(vm.history.state).toBe('ready');
    for (const zone of vm.history.zones) {
      // Two-hour buckets, the one still running among them.
      expect(zone.avg.length).toBeGreaterThanOrEqual(360);
      expect(zone.avg.length).toBeLessThanOrEqual(361);
      expect(zone.min).toHaveLength(zone.avg.length);
      expect(zone.max).toHaveLength(zone.avg.length);
    }
    // Changes the legend first, so the four true values expected below can only come from the
    // reset inside `setDefaulValue`.
    vm.history.toggleZone(0);
    vm.setDefaulValue();
    expect([vm.history.range, vm.history.state, vm.history.shown]).toEqual([
      'live',
      'idle',
      [true, true, true, true],
    ]);
    expect(vm.history.zones[0]?.avg).toEqual([]);
  });
});
