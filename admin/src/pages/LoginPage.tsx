/*
 * Signs an operator in with two forms shown in turn, one for the password and one for a six-digit
 * code. The step returned by the password call decides which is shown, and whether the code form
 * also offers a QR code and secret for enrolment. A session is requested on mount, ahead of the
 * password call, and again whenever the flow returns to the start. The operator returned by the
 * code check is handed to the parent through onSignedIn.
 */
import { Alert, Button, Card, Flex, Form, Input, QRCode, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { api, ApiError, type LoginStep, type Operator } from '../api';
import { texts } from '../texts';

const t = texts.login;

/**
 * A caught value is unknown in type and need not be an Error, so anything else is turned into a
 * string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Password first, then the second factor; the first time, its enrolment with a QR code. */
export function LoginPage({ onSignedIn }: { onSignedIn(operator: Operator): void }) {
  // Undefined means the password form is showing. Once set, its stage selects between enrolment
  // and the plain code prompt.
  const [step, setStep] = useState<LoginStep | undefined>();
  // An empty string hides the alert. Both submit handlers clear it first, so an old message does
  // not stand beside a new attempt.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The login form's token, bound to this browser.
    api.session().catch((failure: unknown) => setError(errorText(failure)));
  }, []);

  // Leaves the error text alone, so the reason for being sent back remains visible above the
  // password form. A failure of the session call is ignored here and cannot replace that message.
  const restart = () => {
    setStep(undefined);
    void api.session().catch(() => undefined);
  };

  const submitPassword = async (values: { name: string; password: string }) => {
    setBusy(true);
    setError('');
    try {
      // Setting the step swaps the forms. On failure it stays undefined and the password form
      // remains. The name is trimmed, but the password goes out exactly as typed, since spaces may
      // belong to it.
      setStep(await api.login(values.name.trim(), values.password));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Serves both enrolment and later sign-ins. The form's pattern allows spaces around the six
  // digits and the field holds 8 characters, so " 123456 " passes and is trimmed before sending.
  const submitCode = async (values: { code: string }) => {
    setBusy(true);
    setError('');
    try {
      onSignedIn(await api.confirm(values.code.trim()));
    } catch (failure) {
      // An ordinary wrong code keeps the code form open for another try. Status 423 or the code
      // unauthenticated goes back to the password, because the current step can no longer be
      // completed.
      setError(errorText(failure));
      // Locked out or the half session lapsed: start again from the password.
      if (failure instanceof ApiError && (failure.status === 423 || failure.code === 'unauthenticated'))
        restart();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Flex justify="center" align="center" style={{ minHeight: '100vh', background: '#f5f5f5' }}>
      <Card style={{ width: 420 }}>
        <Typography.Title level={3} style={{ marginTop: 0 }}>
          {step === undefined ? t.heading : step.stage === 'enrol' ? t.enrolHeading : t.totpHeading}
        </Typography.Title>
        {error !== '' && (
          <Alert type="error" title={error} showIcon style={{ marginBottom: 16 }} role="alert" />
        )}
        {step === undefined ? (
          <Form layout="vertical" onFinish={submitPassword} requiredMark={false}>
            <Form.Item label={t.name} name="name" rules={[{ required: true, message: `请输入${t.name}` }]}>
              <Input autoComplete="username" autoFocus />
            </Form.Item>
            <Form.Item
              label={t.password}
              name="password"
              rules={[{ required: true, message: `请输入${t.password}` }]}
            >
              <Input.Password autoComplete="current-password" />
            </Form.Item>
            <Button type="primary" htmlType="submit" block loading={busy}>
              {t.submit}
            </Button>
          </Form>
        ) : (
          <Form layout="vertical" onFinish={submitCode} requiredMark={false}>
            {step.stage === 'enrol' ? (
              <>
                <Typography.Paragraph>{t.enrolHint}</Typography.Paragraph>
                <Flex justify="center">
                  <QRCode value={step.otpauth} size={200} aria-label="两步验证二维码" />
                </Flex>
                <Typography.Paragraph style={{ marginTop: 12 }}>
                  {t.secret}：
                  <Typography.Text code copyable data-testid="totp-secret">
                    {step.secret}
                  </Typography.Text>
                </Typography.Paragraph>
              </>
            ) : (
              <Typography.Paragraph>{t.totpHint}</Typography.Paragraph>
            )}
            <Form.Item
              label={t.code}
              name="code"
              rules={[{ required: true, pattern: /^\s*\d{6}\s*$/, message: '请输入 6 位数字验证码' }]}
            >
              <Input inputMode="numeric" autoComplete="one-time-code" maxLength={8} autoFocus />
            </Form.Item>
            <Flex gap={8}>
              <Button onClick={restart}>{t.back}</Button>
              <Button type="primary" htmlType="submit" loading={busy} style={{ flex: 1 }}>
                {t.confirm}
              </Button>
            </Flex>
          </Form>
        )}
      </Card>
    </Flex>
  );
}
