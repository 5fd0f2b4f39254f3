// The update screen's state: the download started on opening, the installer call, the host's progress
// reports and the status line. Back is refused while a host call runs.

import { ChangeNotifier } from '../../app/changeNotifier.ts';
import { callUpdateHost, UpdateAnswerError, type UpdateOffer } from '../../backend/selfUpdate.ts';
import { type DeviceBridge, HostCallError } from '../../platform/deviceBridge.ts';

export const updateTexts = {
  preparing: 'Preparar atualização',
  downloading: 'A descarregar atualização…',
  openingInstaller: 'Abrir instalador…',
  permission: 'Autoriza o Tavo a instalar aplicações nas definições Android. Depois confirma a instalação.',
  confirm: 'Confirma a instalação na janela do Android. Se a cancelaste, podes abrir o instalador novamente.',
  hostFailed: 'Não foi possível atualizar.',
  failed: 'Não foi possível atualizar. Verifica a ligação e tenta novamente.',
} as const;

/** On a Linux box the host installs the downloaded version itself and starts the app on it. */
export const linuxUpdateTexts = {
  downloaded: 'Atualização descarregada. Ao instalar, a aplicação reinicia na nova versão.',
  installing: 'A instalar a atualização…',
  installed: 'Atualização instalada. A aplicação reinicia na nova versão.',
} as const;

function failureStatus(error: unknown): string {
  if (error instanceof HostCallError) return error.message || updateTexts.hostFailed;
  if (error instanceof UpdateAnswerError) return error.message;
  return updateTexts.failed;
}

export class UpdateModel extends ChangeNotifier {
  busy = false;
  downloaded = false;
  /** Percent of the download, or null when the host gives none. */
  progress: number | null = null;
  status: string = updateTexts.preparing;
  #closed = false;

  constructor(
    readonly offer: UpdateOffer,
    private readonly bridge: DeviceBridge,
    readonly linuxHost = false,
  ) {
    super();
  }

  /** Listens to the host's progress reports; the first download is started by the view after a frame. */
  open(): void {
    this.bridge.setHostCallHandler((method, argument) => {
      if (method !== 'updateProgress' || this.#closed) return;
      if (typeof argument !== 'number' || !Number.isFinite(argument)) return;
      this.progress = argument < 0 ? null : Math.trunc(argument);
      this.changed();
    });
  }

  dispose(): void {
    this.#closed = true;
    this.bridge.setHostCallHandler(null);
  }

  /** What Back does here: true refuses it (while a host call runs). */
  refusesBack(): boolean {
    return this.busy;
  }

  /** The action of the main button: the installer when the package is there, else the download again. */
  retry(): Promise<void> {
    return this.run(this.downloaded);
  }

  async run(install: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    if (!install) this.progress = null;
    const installing = this.linuxHost ? linuxUpdateTexts.installing : updateTexts.openingInstaller;
    this.status = install ? installing : updateTexts.downloading;
    this.changed();
    let status: string;
    let answered = false;
    try {
      const answer = await callUpdateHost(
        this.bridge,
        install ? 'installUpdate' : 'downloadUpdate',
        this.offer,
      );
      answered = true;
      status = this.#answerStatus(answer);
    } catch (error) {
      status = failureStatus(error);
    }
    if (this.#closed) return;
    if (answered) this.downloaded = true;
    this.status = status;
    this.busy = false;
    this.changed();
  }

  #answerStatus(answer: string): string {
    if (this.linuxHost)
      return answer === 'installed' ? linuxUpdateTexts.installed : linuxUpdateTexts.downloaded;
    return answer === 'permission' ? updateTexts.permission : updateTexts.confirm;
  }
}
