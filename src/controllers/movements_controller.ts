// The shared route controller: the route list of the routes panel and the state of the
// route open on the live map (its id, the followed member, members and radio messages).
import type { ChatMessage } from '@/models/chat_message';
import { MovementList, type Movement } from '@/models/movement';
import { User } from '@/models/user';
import { makeObservable, observable, runInAction } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { StateHolder } from '@/platform/state_holder';
import { DBService } from '@/services/db_service';
import { DispatchOutbox } from '@/services/dispatch_outbox';
import type { ReadFailure } from '@/services/read_result';

/** What the staff page says under an operator known only from the route's assignment. */
const ASSIGNED = 'Asignado a esta ruta';

export class MovementController {
  /**
   * The route list as last delivered to the panel; loading until the first load ends. No
   * value after a load that failed: the panel then shows why (`failure`).
   */
  readonly state = new StateHolder<MovementList>();
  /** Why the last load gave no list; undefined after one that was read. */
  failure: ReadFailure | undefined = undefined;
  /** The route list last loaded; the side pages look the open route up here. */
  movements: MovementList = MovementList.of([]);
  /** Id of the route open on the live map; "" when none is. */
  currentMovementId = '';
  /** Operators listed by the staff page: the open route's operators, filled by `loadMembers`. */
  readonly members = observable.array<User>([], { deep: false });
  readonly messages = observable.array<ChatMessage>([], { deep: false });
  /** Member the live map follows instead of the own unit; "" for none. */
  followedUserId = '';

  private closed = false;

  constructor(
    readonly db: DBService = new DBService(),
    /** Where radio messages and route acceptances wait until the backend has them. */
    readonly outbox: DispatchOutbox = new DispatchOutbox(),
  ) {
    makeObservable(this, { currentMovementId: observable, followedUserId: observable, failure: observable });
  }

  onInit(): void {
    this.outbox.start();
    void this.getMovements();
  }

  /** Adds the message to the open route's list and sends it to the cabin through the outbox. */
  sendRadioMessage(message: ChatMessage): void {
    this.addMessage(message);
    void this.outbox.record('radio', message.key, {
      client_id: message.key,
      text: message.text,
      movement_id: this.currentMovementId,
      sent_at: message.sentAt.toISOString(),
    });
  }

  /** The cabin's replies not shown yet join the list in time order. */
  async fetchReplies(): Promise<void> {
    const replies = await this.db.getRadioReplies();
    if (this.closed) return;
    for (const reply of replies) {
      if (this.messages.some((m) => m.key === reply.key)) continue;
      const at = this.messages.findIndex((m) => m.sentAt.getTime() > reply.sentAt.getTime());
      if (at < 0) this.messages.push(reply);
      else this.messages.splice(at, 0, reply);
    }
  }

  async getMovements(): Promise<void> {
    if (this.closed) return;
    const { items, failure } = await this.db.getMovements();
    // A failed load keeps the last list for the side pages.
    if (!failure) this.movements = items;
    runInAction(() => {
      this.failure = failure;
      this.state.change(failure ? undefined : items, 'success');
    });
  }

  /**
   * Leaves a route (the open one unless named); reloads the list when the backend accepted
   * it. A page names the route it shows: the open route may have changed under it.
   */
  async leaveMovement(id: string = this.currentMovementId): Promise<boolean> {
    const left = await this.db.leaveMovement(id);
    if (left) void this.getMovements();
    return left;
  }

  /**
   * Lists the route's assigned operators in `members`, named and pictured from the user
   * list; an operator the list does not know keeps its id as name. Gives why when the user
   * list could not be read (`members` is then left as it was).
   */
  async loadMembers(movement: Movement): Promise<ReadFailure | undefined> {
    const { items, failure } = await this.db.getUsers();
    if (failure) return failure;
    // The map closed, or opened another route, while the list was on its way.
    if (this.currentMovementId !== movement.id) return undefined;
    const profiles = new Map(items.map((profile) => [profile.userId, profile]));
    this.members.replace(
      movement.actorIds.map((id) => {
        const profile = profiles.get(id);
        return new User(id, profile?.imgUrl ?? '', profile?.username ?? `Operador ${id}`, ASSIGNED);
      }),
    );
    return undefined;
  }

  addMessage(message: ChatMessage): void {
    this.messages.push(message);
  }

  /**
   * Resets the open route's state. The live map calls this when it closes, while the
   * controller stays registered; only removal from the registry retires the controller,
   * and a retired controller no longer loads.
   */
  onClose(): void {
    if (registry.find(MovementController) !== this) {
      this.closed = true;
      this.outbox.close();
    }
    this.members.clear();
    this.currentMovementId = '';
    this.followedUserId = '';
    this.messages.clear();
  }
}
