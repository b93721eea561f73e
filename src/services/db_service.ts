// Backend data calls for routes, users and notifications. Each screen or controller makes its own
// instance, with its own HTTP client; the bearer header is set from the stored session
// before every call. Nothing here throws: list reads give their items and, when they could
// not be read, why (with no items and no banner); writes report their failure through the
// auth_service reporters and give undefined or false.
import type { Account } from '@/models/account';
import { Activity, ActivityType } from '@/models/activity';
import { ChatMessage } from '@/models/chat_message';
import { requireObject, type JsonObject } from '@/models/json_reader';
import { Movement, MovementList } from '@/models/movement';
import { AppNotification } from '@/models/notification';
import { Profile } from '@/models/profile';
import { createHttpClient, screenTimeoutMs, type HttpClient, type HttpReply } from '@/platform/http';
import { AuthService, onRefusal, onSuccess, reportFailure } from '@/services/auth_service';
import { HiveService } from '@/services/hive_service';
import { failureOf, readFailed, readItems, type ListRead, type ReadFailure } from '@/services/read_result';
import { isRefusal } from '@/services/refusal';
import { MessageType, showMessage } from '@/platform/messages';
import { keys } from '@/utils/keys';

/** Thrown when a 2xx reply says `success` is not true; its banner is already shown. */
class Refused extends Error {}

/** A 2xx reply that refuses the write shows the backend's message and goes no further. */
function throwIfRefused(reply: HttpReply): void {
  if (isRefusal(reply.data)) {
    onRefusal(reply.data);
    throw new Refused();
  }
}

export class DBService {
  readonly client: HttpClient;
  private readonly auth: AuthService;
  private readonly hive: HiveService;
  /** The account signed in when this service was made; it writes the log entries. */
  private readonly account: Account | undefined;

  constructor(client: HttpClient = createHttpClient({ timeoutMs: screenTimeoutMs }), hive?: HiveService) {
    this.client = client;
    // The auth service shares this client, so its session header lands on our requests.
    this.auth = new AuthService(client);
    this.hive = hive ?? new HiveService(this.auth);
    this.account = this.auth.getAuth();
  }

  // ---- reads ------------------------------------------------------------------------------

  /**
   * The signed-in user's routes in the reply's order, each built when first asked for; no
   * routes and the failure when they could not be read (one bad route is enough).
   */
  async getMovements(): Promise<{ items: MovementList; failure?: ReadFailure }> {
    const { items, failure } = await this.readList('/get_movements.php', (route) => route);
    if (failure) return { items: MovementList.of([]), failure };
    try {
      return { items: MovementList.fromJSON(items) };
    } catch (error) {
      return { items: MovementList.of([]), failure: failureOf(error) };
    }
  }

  /** One route by id; undefined on any failure. */
  async getOneMovement(id: string): Promise<Movement | undefined> {
    try {
      const body = await this.getBody('/get_movement.php?id=' + encodeURIComponent(id));
      return Movement.fromJSON(body.data);
    } catch {
      return undefined;
    }
  }

  /** The users that can be put on a route; none and the failure when they could not be read. */
  async getUsers(): Promise<ListRead<Profile>> {
    return this.readList('/get_users.php', Profile.fromJSON);
  }

  /** The user's pending notifications in the reply's order; none and the failure when they could not be read. */
  async getNotifications(): Promise<ListRead<AppNotification>> {
    return this.readList('/get_notifications.php', AppNotification.fromJSON, 'notifications');
  }

  /** The cabin's radio replies to this unit of the last day, oldest first; [] on any failure. */
  async getRadioReplies(): Promise<ChatMessage[]> {
    const { items } = await this.readList('/get_radio_messages.php', ChatMessage.fromRadioJSON);
    return items.filter((m): m is ChatMessage => m !== undefined);
  }

  // ---- writes -----------------------------------------------------------------------------

  async createMovement(
    actors: readonly string[],
    creator: string,
    description: string,
    title: string,
  ): Promise<Movement | undefined> {
    try {
      const reply = await this.post('/create_movement.php', { title, description, creator, actors: [...actors] });
      // A refusal creates nothing, even when its reply carries a route.
      throwIfRefused(reply);
      const movement = Movement.fromJSON(requireObject(reply.data, 'La respuesta').movement);
      await this.log(
        ActivityType.add,
        'Has registrado la unidad ' + movement.title + ' con ' + movement.actorsCount + ' tripulantes. ',
      );
      return movement;
    } catch (error) {
      report(error);
      return undefined;
    }
  }

  /** Takes the signed-in user off a route. True when the backend accepted it. */
  async leaveMovement(id: string): Promise<boolean> {
    try {
      const reply = await this.post('/leave_movement.php', { id });
      throwIfRefused(reply);
      const body = replyBody(reply);
      if (body) {
        const title = optionalText(body, 'data') ?? 'Atención';
        const message = optionalText(body, 'message') ?? 'Completado';
        showMessage(message, title, MessageType.normal);
      }
      await this.log(ActivityType.delete, 'Has abandonado la unidad con ID:' + id + '. ');
      return true;
    } catch (error) {
      report(error);
      return false;
    }
  }

  /** Deletes a route for every operator. True when the backend accepted it, else undefined. */
  async deleteMovement(id: string): Promise<true | undefined> {
    try {
      const reply = await this.post('/delete_movement.php', { id });
      throwIfRefused(reply);
      const body = replyBody(reply);
      if (body) onSuccess(optionalText(body, 'message') ?? 'Borrado exitoso');
      await this.log(ActivityType.delete, 'Has eliminado la unidad con ID:' + id + '. ');
      return true;
    } catch (error) {
      report(error);
      return undefined;
    }
  }

  /** Deletes a notification from the inbox. True when the backend accepted it. */
  async deleteNotification(id: string): Promise<boolean> {
    try {
      const reply = await this.post('/delete_notification.php', { id });
      throwIfRefused(reply);
      return true;
    } catch (error) {
      report(error);
      return false;
    }
  }

  // ---- plumbing ---------------------------------------------------------------------------

  private setSessionHeader(): void {
    this.auth.setSessionHeader(this.auth.getAuthToken());
  }

  /** GET of an endpoint whose reply must be an object. */
  private async getBody(path: string): Promise<JsonObject> {
    return requireObject(await this.getData(path), 'La respuesta');
  }

  /** GET of an endpoint: the decoded reply body, whatever its shape. */
  private async getData(path: string): Promise<unknown> {
    this.setSessionHeader();
    const reply = await this.client.get(keys.backendApiUrl + path);
    return reply.data;
  }

  /**
   * The reply's list (`data` unless named) read element by element. One bad element empties
   * it all and the read counts as unreadable; a missing or null list is an empty one.
   */
  private async readList<T>(path: string, read: (value: unknown) => T, member = 'data'): Promise<ListRead<T>> {
    try {
      const data = await this.getData(path);
      // A reply without a body lists nothing.
      if (data === undefined || data === null || data === '') return readItems([]);
      const body = requireObject(data, 'La respuesta');
      if (isRefusal(body)) return readFailed('refused');
      const list = body[member];
      if (list === undefined || list === null) return readItems([]);
      if (!Array.isArray(list)) return readFailed('unreadable');
      return readItems(list.map(read));
    } catch (error) {
      return readFailed(failureOf(error));
    }
  }

  /** POST of a JSON body. */
  private async post(path: string, body: JsonObject): Promise<HttpReply> {
    this.setSessionHeader();
    return this.client.post(keys.backendApiUrl + path, body);
  }

  private async log(type: ActivityType, text: string): Promise<void> {
    if (!this.account) throw new Error('No hay una sesión iniciada para registrar la actividad');
    // A log entry that fails to save does not undo the backend change.
    await this.hive.addActivity(Activity.create(text, this.account.userId, type, new Date()));
  }
}

function report(error: unknown): void {
  if (!(error instanceof Refused)) reportFailure(error);
}

/** The reply's object body; undefined when it came without one; throws on another shape. */
function replyBody(reply: HttpReply): JsonObject | undefined {
  const data = reply.data;
  if (data === undefined || data === null || data === '') return undefined;
  return requireObject(data, 'La respuesta');
}

function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser texto`);
  return value;
}
