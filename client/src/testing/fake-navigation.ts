import type { Navigation, PushOptions } from '../core/navigation';
import type { NavParamsObject, PageName } from '../core/page-names';

/** Navigation for tests of what sits below the pages: records the pushes, switches stacks on demand. */
export class FakeNavigation implements Navigation {
  stack = 'home';
  onScreen: { name?: string; page?: object } | null = null;
  readonly pushed: { name: PageName; params: NavParamsObject; options: PushOptions }[] = [];

  activeStackId(): string {
    return this.stack;
  }

  async push(name: PageName, params: NavParamsObject = {}, options: PushOptions = {}): Promise<void> {
    this.pushed.push({ name, params, options });
  }

  async activePage(): Promise<{ name?: string; page?: object } | null> {
    return this.onScreen;
  }
}
