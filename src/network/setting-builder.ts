/** The settings every request builder offers; each setter returns the builder for chaining. */
export interface CommonSettingBuilder<Self> {
  baseUrl(url: string): Self;
  method(method: string): Self;
  header(headers: Record<string, unknown>): Self;
  params(params: Record<string, unknown>): Self;
  id(id: string): Self;
  log(flag: boolean): Self;
  build(): Self;
}

/** The settings of a builder over the platform HTTP client: form bodies and the certificate pin. */
export interface DioSettingBuilder<Self> extends CommonSettingBuilder<Self> {
  formDataParams(useFormData: boolean): Self;
  httpsCertificate(certificate: string): Self;
  verifyHttpsCertificate(verify: boolean): Self;
}
