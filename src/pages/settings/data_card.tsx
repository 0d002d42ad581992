// The data card: what the service needs and keeps, one informing row per subject.

import { Activity, Fingerprint, KeyRound, Route, Stethoscope } from "lucide-react";
import type { ReactElement, ReactNode } from "react";
import { Card, Row } from "../shared/layout.tsx";

/**
 * Titles double as the React keys in DataCard, so two rows must not share one. Array order is
 * display order. The texts are looked up by tests: data_page.test.tsx expects each title inside
 * the card, and settings_flow.test.tsx takes the last title as the sign that the data page has
 * opened, so a renamed row needs both updated. The icon elements are created once at module load
 * and reused on every render.
 */
const DATA_ROWS: readonly { title: string; text: string; icon: ReactNode }[] = [
  {
    title: "Вход и подписка",
    text: "Telegram или почта подтверждают аккаунт. Токен хранится на устройстве в зашифрованном виде. Пароль в приложении не сохраняется.",
    icon: <KeyRound />,
  },
  {
    title: "Устройство и трафик",
    text: "Случайный ID установки связывает приложение с местом в подписке. Сервер учитывает объём трафика и доступную квоту.",
    icon: <Fingerprint />,
  },
  {
    title: "Диагностика",
    text: "Проверки сети, попытки подключения и версии. Подробный отчёт отправляется только по вашему действию после просмотра. Об ошибках приложения и кабинета мы автоматически получаем технический отчёт без личных данных и адресов сайтов.",
    icon: <Stethoscope />,
  },
  {
    title: "Белые списки и VK",
    text: "При использовании Relaypass соединение проходит через VK TURN. Иногда VK просит пройти капчу.",
    icon: <Route />,
  },
  {
    title: "Отчёты о качестве связи",
    text: "Приложение отправляет: к какому серверу подключалось, получилось ли, сколько это заняло и тип сети (Wi-Fi или мобильная). По адресу отправителя мы определяем только оператора связи, сам адрес не сохраняем. Отчёты не связаны с аккаунтом. Отключить можно в настройках.",
    icon: <Activity />,
  },
];

/**
 * Takes no props because the rows are constant; the phone page and the desktop body both place
 * this same card.
 */
export function DataCard(): ReactElement {
  return (
    <Card testId="ondrel-data-card">
      {DATA_ROWS.map((r) => (
        <Row key={r.title} title={r.title} subtitle={r.text} icon={r.icon} info />
      ))}
    </Card>
  );
}
