import { type Harness, operator1, operator2, startServer } from '../../test/harness';

let h: Harness;
let carlos: string, ana: string;
beforeAll(async () => {
  h = await startServer();
  carlos = await h.login(operator1.email, operator1.password);
  ana = await h.login(operator2.email, operator2.password);
});
afterAll(() => h.close());

const inbox = async (token: string) =>
  (await h.get('/get_notifications.php', token)).body.notifications as { _id: string }[];

describe('notifications', () => {
  it('answers the pending route assignment in the form the inbox reads', async () => {
    const reply = await h.get('/get_notifications.php', carlos);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    expect(reply.body.notifications).toEqual([
      {
        _id: expect.stringMatching(/^\d+$/),
        message: expect.stringContaining('Entrega a Sucursal Norte'),
        action: 'JOIN_MOVEMENT',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        data: { movementId: expect.any(String) },
      },
    ]);
    const { movementId } = reply.body.notifications[0].data;
    const route = await h.get(`/get_movement.php?id=${movementId}`, carlos);
    expect(route.body.data.title).toBe('Entrega a Sucursal Norte');
  });

  it("deletes the caller's own notification only", async () => {
    const [anas] = await inbox(ana);
    const refused = await h.post('/delete_notification.php', { id: anas._id }, carlos);
    expect(refused.status).toBe(404);
    expect(refused.body.success).toBe(false);
    expect(await inbox(ana)).toHaveLength(1);

    const reply = await h.post('/delete_notification.php', { id: anas._id }, ana);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    expect(await inbox(ana)).toEqual([]);
  });

  it('refuses an id that is not text', async () => {
    expect((await h.post('/delete_notification.php', { id: 1 }, carlos)).status).toBe(400);
  });
});
