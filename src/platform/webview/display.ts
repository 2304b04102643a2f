import { installedComponent } from '../registry.js';
import { issue } from '../toolkit/errors.js';
import { Component, StatelessComponent, type BuildContext } from '../toolkit/framework.js';
import { PlatformView } from '../toolkit/widgets.js';
import type { NativeViewHandle } from '../toolkit/scene.js';
import type { WebViewController } from './controller.js';

function embed(view: NativeViewHandle): PlatformView {
  return new PlatformView({
    view,
    layoutDirection: 'ltr',
    hitTestOpaque: true,
    gestureRecognizers: [],
  });
}

/**
 * Shows a controller's native web view. Displays of one controller are the same display, so a
 * later layout keeps the embedded view and its page.
 */
export class WebViewDisplay extends StatelessComponent {
  constructor(readonly controller: WebViewController) {
    super();
    installedComponent('webView');
  }

  override sameAs(other: Component): boolean {
    return other instanceof WebViewDisplay && other.controller === this.controller;
  }

  build(context: BuildContext): Component {
    const { controller } = this;
    if (!controller.hasShowFullScreenHandler) {
      issue(
        controller.setFullScreenHandlers(
          (view, onHidden) => {
            context
              .pageStack()
              .push({ fullScreenDialog: true, content: embed(view), onBackRemoved: onHidden });
          },
          () => {
            context.pageStack().removeTop();
          },
        ),
      );
    }
    return embed(controller.nativeView);
  }
}
