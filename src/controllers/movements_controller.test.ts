import { when } from 'mobx';

import { Account } from '@/models/account';
import { ChatMessage } from '@/models/chat_message';
import { User } from '@/models/user';
import { registry } from '@/platform/registry';
import { AuthService } from '@/services/auth_service';

import { MovementController } from './movements_controller';

import { setUpApp } from '../../test/fakes/app_env';
import { recordBanners } from '../../test/fakes/banner';
import { startRecordingServer, type RecordingServer } from '../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../test/fakes/node_http';

const route = (id: string) => ({
  _id: id,
  title: `Ruta ${id}`,
  description: '',
  actors: [],
  creator: 'Ana',
  createdAt: '2024-03-05 14:30:00',
});

let server: RecordingServer;

beforeAll(async () => {
  sendThroughNodeHttp();
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await setUpApp({ API_URL: server.url });
  server.requests.length = 0;
  server.respond((req) =>
    req.url === '/get_movements.php' ? { body: { data: [route('a'), route('b')] } } : { body: { success: true } },
  );
  recordBanners();
  await new AuthService().addAuth('tok', new Account('7', 'Ana', '', '', '', new Date()));
});

/** A controller registered as the panel does, after its first load. */
async function registeredAndLoaded(): Promise<MovementController> {
  const controller = registry.put(new MovementController());
  expect(controller.state.status).toBe('loading');
  await when(() => controller.state.status === 'success');
  return controller;
}

function openRoute(controller: MovementController) {
  controller.currentMovementId = 'a';
  controller.followedUserId = '9';
  controller.members.push(new User('9', '', 'Luis', new Date()));
  controller.addMessage(new ChatMessage(new User('7', '', 'Ana', new Date()), 'En camino', new Date()));
}

describe('MovementController', () => {
  it('loads the routes when registered, into both the list and the state', async () => {
    const controller = await registeredAndLoaded();
    expect(controller.state.value?.map((m) => m.id)).toEqual(['a', 'b']);
    expect(controller.movements).toBe(controller.state.value);
    expect(registry.put(new MovementController())).toBe(controller);
    expect(server.requests).toHaveLength(1);
  });

  it('delivers every load to the observers, even an unchanged one', async () => {
    const controller = await registeredAndLoaded();
    const version = controller.state.version;
    await controller.getMovements();
    expect(controller.state.version).toBe(version + 1);
  });

  it('keeps loading after the live map resets the open route', async () => {
    const controller = await registeredAndLoaded();
    openRoute(controller);
    controller.onClose();
    expect([controller.currentMovementId, controller.followedUserId]).toEqual(['', '']);
    expect([controller.members.length, controller.messages.length]).toEqual([0, 0]);
    await controller.getMovements();
    expect(server.requests).toHaveLength(2);
  });

  it('once removed from the registry, resets the open route, keeps the list and loads no more', async () => {
    const controller = await registeredAndLoaded();
    const list = controller.movements;
    const version = controller.state.version;
    openRoute(controller);
    registry.remove(MovementController);
    expect([controller.currentMovementId, controller.members.length, controller.messages.length]).toEqual(['', 0, 0]);
    await controller.getMovements();
    expect(server.requests).toHaveLength(1);
    expect(controller.movements).toBe(list);
    expect([controller.state.value, controller.state.version]).toEqual([list, version]);
  });

  it.each([
    ['an open route', 'a'],
    ['no open route', ''],
  ])('leaves %s by its id and reloads the list', async (_label, id) => {
    const controller = await registeredAndLoaded();
    const version = controller.state.version;
    controller.currentMovementId = id;
    expect(await controller.leaveMovement()).toBe(true);
    expect(server.requests.find((r) => r.url === '/leave_movement.php')?.json).toEqual({ id });
    await when(() => controller.state.version === version + 1);
  });

  it('does not reload when the backend refuses the leave', async () => {
    const controller = await registeredAndLoaded();
    const reload = jest.spyOn(controller, 'getMovements');
    controller.currentMovementId = 'a';
    server.queue({ body: { success: false, message: 'No formas parte.' } });
    expect(await controller.leaveMovement()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
