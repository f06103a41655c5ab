import { html, nothing, render, type TemplateResult } from 'lit';
import '@material/web/button/elevated-button.js';
import '@material/web/fab/fab.js';
import '@material/web/progress/circular-progress.js';
import { attachPlatformServices, platformServicesAttached } from './platform/attach.ts';
import { inputImageProvider, outputImageProvider } from './providers.ts';
import { services } from './platform/services.ts';
import { animationFrames, FrameLoop, runApp, type RunningApp, type ScopeRef } from './state/frame-loop.ts';
import { mapOutputState } from './state/output-state.ts';
import { listenForDropAndPaste } from './ui/drop-and-paste.ts';
import { FocusFollower } from './ui/focus-follow.ts';
import { appFrame, type ScreenContent, type Status } from './ui/frame.ts';
import { addIcon, downloadIcon } from './ui/icons.ts';
import { pictureUrl } from './ui/picture-url.ts';
import { windowContext, type BuildContext, type ThemeData } from './ui/theme.ts';
import { downloadImage, pickImage } from './utils.ts';

/** Starts the app: platform services, then the state scope with the main screen as its only child. */
export function main(): void {
  const reportUncaught = (error: unknown) => console.error(error);
  window.addEventListener('error', (event) => reportUncaught(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaught(event.reason);
  });
  void attachPlatformServices();
  const host = document.createElement('div');
  document.body.append(host);
  const focus = new FocusFollower(host, document);
  const app = runApp({
    view: new MainApp(),
    context: windowContext,
    commit: (template: TemplateResult) => focus.commit(() => render(template, host)),
    loop: new FrameLoop(animationFrames, reportUncaught),
  });
  window.addEventListener('resize', () => app.markRootNeedsBuild());
  takePicturesFromOutside(app);
}

/**
 * Pictures that come without a tap are taken as picks: written into the input as a picked one is.
 * A drop or a paste is refused while a request runs, as a tap is, since no button is there to
 * tap; a share is not, as the user chose it in another app, and the latest picture decides.
 */
function takePicturesFromOutside(app: RunningApp): void {
  const write = (bytes: Uint8Array) => {
    const scope = app.scope;
    if (scope) scope.read(inputImageProvider.controller).state = bytes;
  };
  const requestRunning = () => {
    const scope = app.scope;
    return !scope || mapOutputState(scope.read(outputImageProvider), { loading: () => true, error: () => false, data: () => false });
  };
  listenForDropAndPaste(window, {
    accepting: () => !requestRunning(),
    take: (picture) => void picture.arrayBuffer().then((buffer) => write(new Uint8Array(buffer))),
  });
  // Once the root is attached, which runApp's own timer, set before this one, does.
  setTimeout(
    () =>
      void platformServicesAttached().then(() =>
        services.shareReceiver.receive(async (path) => write(await services.fileSystem.readFile(path))),
      ),
    0,
  );
}

interface Middle {
  readonly view: ScreenContent;
  readonly status: Status;
}

const silent: Status = { text: '', shown: false };

/** The app's only screen: the middle and the floating button follow the output state. */
export class MainApp {
  build(context: BuildContext, scope: ScopeRef): TemplateResult {
    const input = scope.watch(inputImageProvider.controller);
    const output = scope.watch(outputImageProvider);
    const theme: ThemeData = { ...context.theme, useMaterial3: true };
    // The click handler's promise is awaited by nobody: if pickImage fails, the input keeps its
    // state and the rejection reaches the listener set up in main.
    const pickAndWrite = async () => {
      await platformServicesAttached();
      input.state = await pickImage();
    };
    const addButton = (takesFocus: boolean) =>
      html`<md-fab class="add-button" aria-label="Add" ?data-focus-target=${takesFocus} @click=${pickAndWrite}>${addIcon()}</md-fab>`;

    // Each middle comes with what the live region says of it; the spinner, which takes the
    // focus, names itself, and a failure's text is the live region's own, shown.
    const middle = mapOutputState<Uint8Array, Middle>(output, {
      loading: () => ({
        view: html`<div class="loading" role="progressbar" aria-label="Loading" tabindex="-1" data-focus-target>
          <md-circular-progress indeterminate aria-hidden="true"></md-circular-progress>
        </div>`,
        status: silent,
      }),
      // String() uses the error's own toString, so an HttpClientError for status 500 reads
      // "HttpClientError [bad response]: The request returned an invalid status code of 500."
      error: (error) => ({ view: nothing, status: { text: String(error), shown: true } }),
      data: (bytes) =>
        bytes.length
          ? { view: new OutputImage(bytes).build(context), status: { text: 'Picture ready', shown: false } }
          : { view: this.pickButton(context, pickAndWrite), status: silent },
    });
    // Each state has exactly one data-focus-target across middle and floating button: the spinner,
    // the add button after a failure, the download button beside a picture, or the pick button
    // when the data is empty. A change to one mapping must keep the other in step.
    const floating = mapOutputState<Uint8Array, ScreenContent>(output, {
      loading: () => nothing,
      error: () => addButton(true),
      data: (bytes) => (bytes.length ? addButton(false) : nothing),
    });
    return appFrame(theme, middle.view, floating, middle.status);
  }

  /**
   * A windowWidth of 400 gives a button of 240 by 240 px.
   */
  private pickButton(context: BuildContext, onTap: () => Promise<void>): TemplateResult {
    // Both sides come from the width; a body less tall than that cuts the height.
    const side = 0.6 * context.windowWidth;
    return html`<md-elevated-button
      class="pick-button"
      data-focus-target
      style="width:${side}px;height:${side}px;max-height:100%"
      @click=${onTap}
      >${addIcon()}Pick image</md-elevated-button
    >`;
  }
}

/** The processed picture with its download button over the lower right corner. */
export class OutputImage {
  constructor(readonly image: Uint8Array) {}

  /**
   * The download gets the same bytes the picture is shown from.
   */
  build(_context: BuildContext): TemplateResult {
    const image = this.image;
    return html`<div class="output-stack">
      <img class="output-picture" alt="" src=${pictureUrl(image)} @error=${undecodable} @load=${decoded} />
      <div class="download-inset">
        <md-fab variant="primary" aria-label="Download" data-focus-target @click=${() => downloadImage(image)}>${downloadIcon()}</md-fab>
      </div>
    </div>`;
  }
}

function undecodable(event: Event): void {
  (event.target as HTMLImageElement).hidden = true;
  console.error(new Error('The picture could not be decoded'));
}

/**
 * Lit keeps the same img element when only its src changes, so a picture that loads after a broken
 * one must undo the hiding.
 */
function decoded(event: Event): void {
  (event.target as HTMLImageElement).hidden = false;
}
