import { EventChannel, type EventPayload } from './background_service_core';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventChannel', () => {
  it('hands each listener its own JSON copy, taken when the event is sent', async () => {
    const channel = new EventChannel();
    const service = channel.openServiceSide();
    const got: (EventPayload | null)[] = [];
    service.on('updateConfig', (p) => got.push(p));
    service.on('updateConfig', (p) => got.push(p));

    const payload: EventPayload = { vehiculoId: '42', nested: { n: 1 } };
    channel.screens.send('updateConfig', payload);
    payload.vehiculoId = 'changed';
    await tick();

    expect(got).toEqual([
      { vehiculoId: '42', nested: { n: 1 } },
      { vehiculoId: '42', nested: { n: 1 } },
    ]);
    expect(got[0]).not.toBe(got[1]);
    expect(got[0]).not.toBe(payload);
  });

  it('delivers null for an event without payload, on a later tick', async () => {
    const channel = new EventChannel();
    const got: (EventPayload | null)[] = [];
    channel.screens.on('updatePosition', (p) => got.push(p));
    channel.openServiceSide().send('updatePosition');
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual([null]);
  });

  it('loses events sent while nobody listens, and those sent to a closed side', async () => {
    const channel = new EventChannel();
    channel.screens.send('updateConfig', { vehiculoId: 'early' });
    const service = channel.openServiceSide();
    const got: (EventPayload | null)[] = [];
    service.on('updateConfig', (p) => got.push(p));
    await tick();
    expect(got).toEqual([]);

    service.close();
    channel.screens.send('updateConfig', { vehiculoId: 'late' });
    service.send('updatePosition', { lat: 1 });
    await tick();
    expect(got).toEqual([]);
  });

  it('keeps the screens listening across runs of the service', async () => {
    const channel = new EventChannel();
    const got: (EventPayload | null)[] = [];
    channel.screens.on('updatePosition', (p) => got.push(p));
    channel.openServiceSide().close();
    channel.openServiceSide().send('updatePosition', { lat: 2 });
    await tick();
    expect(got).toEqual([{ lat: 2 }]);
  });
});
