/** A note to the host about an accepted upload: a code from a closed list and one Chinese sentence. */
export interface UploadWarning {
  code: string;
  message: string;
}
