/**
 * Callable functions in the browser through the functions web SDK's callable client.
 * The SDK is loaded on the first call, so it stays out of the first screen's bundle.
 * An http origin is reached as the functions emulator is; "cloud" is the deployed
 * project; any other origin serves the emulator's layout over https.
 */
import {
  callableUrl,
  DEPLOYED_FUNCTIONS,
  FunctionError,
  type CloudFunctions,
  type FunctionsLocation,
} from '../../core/platform/cloudFunctions.ts';

type Functions = import('firebase/functions').Functions;
type Sdk = typeof import('firebase/functions');

/** Apps whose functions instance already points at its emulator-layout address. */
const connected = new Set<string>();

export class WebCloudFunctions implements CloudFunctions {
  private loaded?: Promise<{ sdk: Sdk; functions: Functions }>;

  constructor(private readonly location: FunctionsLocation) {}

  private load() {
    this.loaded ??= (async () => {
      const [{ getApps, initializeApp }, sdk] = await Promise.all([
        import('firebase/app'),
        import('firebase/functions'),
      ]);
      const { functionsUrl, project, region } = this.location;
      // One app per address: the SDK shares a functions instance per app and region.
      const name = `nuvrel-recognition ${functionsUrl} ${project} ${region}`;
      const app =
        getApps().find((a) => a.name === name) ?? initializeApp({ projectId: project }, name);
      const functions = sdk.getFunctions(app, region);
      if (functionsUrl.startsWith('http://') && !connected.has(name)) {
        connected.add(name);
        const url = new URL(functionsUrl);
        sdk.connectFunctionsEmulator(functions, url.hostname, Number(url.port || 80));
      }
      return { sdk, functions };
    })().catch((error: unknown) => {
      // Offline when the SDK was first needed: the next call tries again.
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  async call(name: string, data: string, options: { timeoutMs: number }): Promise<unknown> {
    const { sdk, functions } = await this.load();
    const { functionsUrl } = this.location;
    const callOptions = { timeout: options.timeoutMs };
    const callable =
      functionsUrl === DEPLOYED_FUNCTIONS || functionsUrl.startsWith('http://')
        ? sdk.httpsCallable<string, unknown>(functions, name, callOptions)
        : sdk.httpsCallableFromURL<string, unknown>(
            functions,
            callableUrl(this.location, name),
            callOptions,
          );
    try {
      return (await callable(data)).data;
    } catch (error) {
      if (error instanceof sdk.FunctionsError) {
        throw new FunctionError(
          error.code.replace(/^functions\//, ''),
          error.message,
          error.details,
        );
      }
      throw error;
    }
  }
}
