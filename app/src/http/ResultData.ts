/** The outcome of every backend call. */
export class ResultData {
  /** Accepted reply: its inner object (payload under "data" or "list"); rejected: the body text; transport failure: the status text or undefined. */
  data: unknown;
  isSuccess: boolean;
  /** The backend's error text on a business failure, "" on success, undefined on a transport failure. */
  message?: string;

  constructor(data: unknown, isSuccess: boolean, message?: string) {
    this.data = data;
    this.isSuccess = isSuccess;
    this.message = message;
  }
}
