/** The two legal documents shown from the menu: fixed Spanish texts held by the application. */

export const termsOfUseText = `TÉRMINOS Y CONDICIONES DE USO DE NIGHTFOLD

Última actualización: 1 de enero de 2025

1. Objeto
Estos términos regulan el acceso y el uso del servicio de vídeo bajo demanda Nightfold (en adelante, "el Servicio"), dedicado al cine y las series de terror, a través de la aplicación para televisores y de cualquier otro dispositivo compatible. Al iniciar sesión en la aplicación, el usuario declara haber leído y aceptado estos términos.

2. Cuenta de usuario
2.1. Para usar el Servicio es necesaria una cuenta, que se crea en el sitio web del operador. La aplicación para televisores solo permite iniciar sesión con una cuenta ya existente.
2.2. El usuario se compromete a facilitar datos veraces y a mantener en secreto su contraseña. Cualquier actividad realizada con su cuenta se considerará realizada por él.
2.3. Si el usuario sospecha que un tercero conoce su contraseña, deberá cambiarla de inmediato desde el sitio web y comunicarlo al servicio de atención al cliente.

3. Suscripción y pago
3.1. El acceso al catálogo requiere una suscripción activa. Las modalidades, los precios y los impuestos aplicables se indican en el sitio web antes de la contratación.
3.2. La suscripción se renueva automáticamente al final de cada periodo salvo que el usuario la cancele antes de la fecha de renovación. La cancelación surte efecto al final del periodo ya pagado.
3.3. No se reembolsan los periodos ya iniciados, salvo en los casos previstos por la legislación aplicable.

4. Uso del contenido
4.1. Los contenidos se ofrecen exclusivamente para uso personal y privado, sin fines comerciales y en el ámbito doméstico.
4.2. Queda prohibido copiar, descargar por medios no autorizados, redistribuir, exhibir en público, alterar o eludir las medidas técnicas de protección de los contenidos.
4.3. El catálogo puede variar con el tiempo: los títulos se incorporan y se retiran según los acuerdos con sus titulares de derechos, y cada título puede estar disponible solo durante un periodo determinado.

5. Contenidos para público adulto
Gran parte del catálogo contiene escenas de violencia, miedo intenso o temas perturbadores. Cada título muestra su calificación por edades. El titular de la cuenta es responsable de impedir que los menores accedan a contenidos no adecuados para su edad.

6. Disponibilidad territorial
El Servicio solo se presta en los países indicados en el sitio web. Al iniciarse, la aplicación comprueba desde qué país se conecta el dispositivo y no permite el acceso desde territorios en los que el Servicio no está disponible.

7. Requisitos técnicos
La calidad de la reproducción depende de la conexión a Internet y del dispositivo del usuario. El operador no garantiza que el Servicio funcione sin interrupciones ni errores, aunque pondrá los medios razonables para restablecerlo lo antes posible.

8. Suspensión y baja
El operador podrá suspender o cancelar la cuenta del usuario que incumpla estos términos, en particular en caso de uso fraudulento, de reventa del acceso o de vulneración de los derechos de propiedad intelectual.

9. Propiedad intelectual
Las películas, series, imágenes, textos, marcas y logotipos del Servicio pertenecen al operador o a sus licenciantes. Estos términos no conceden al usuario ningún derecho sobre ellos más allá de su visionado dentro del Servicio.

10. Responsabilidad
El operador no responde de los daños derivados de un uso del Servicio contrario a estos términos, ni de los fallos de la conexión o de los dispositivos del usuario.

11. Modificaciones
El operador podrá modificar estos términos. Los cambios se publicarán en el sitio web con antelación suficiente; si el usuario no está de acuerdo, podrá cancelar su suscripción antes de que entren en vigor.

12. Ley aplicable
Estos términos se rigen por la legislación española. Para cualquier controversia serán competentes los juzgados y tribunales del domicilio del usuario cuando este tenga la condición de consumidor.

13. Contacto
Para cualquier consulta sobre estos términos, el usuario puede dirigirse al servicio de atención al cliente a través del formulario de contacto del sitio web.`;

/**
 * A template literal keeps its line breaks as part of the string, so the blank lines between
 * sections and the breaks before each numbered heading and list item are content, and indenting
 * the source would put spaces into the text. The title follows the opening backtick directly,
 * which keeps an empty first line out of the string. Double quotes, as around "login", need no
 * escape here, but a backtick or a dollar sign followed by an opening brace would. Sections 2 to 5
 * describe concrete behaviour, such as the five event names and the fields sent with them, so a
 * change to what the application records or stores affects this wording too.
 */
export const privacyPolicyText = `POLÍTICA DE PRIVACIDAD DE NIGHTFOLD

Última actualización: 1 de enero de 2025

1. Responsable del tratamiento
El responsable del tratamiento de los datos personales recogidos a través de la aplicación Nightfold para televisores es el operador del servicio, cuyos datos de contacto figuran en el sitio web.

2. Datos de la cuenta
Para iniciar sesión, la aplicación envía al servicio de autenticación el correo electrónico y la contraseña que el usuario introduce. La contraseña nunca se guarda en el dispositivo ni se muestra en pantalla. Mientras la sesión está abierta, la aplicación usa el identificador de usuario de la cuenta para acceder a su lista personal y a sus posiciones de reproducción.

3. Comprobación del país de acceso
Cada vez que se inicia, la aplicación consulta al servidor del operador si el Servicio está disponible en el país desde el que se conecta. En esa consulta el servidor conoce la dirección IP pública del dispositivo, que la aplicación conserva mientras está abierta para incluirla en los registros de uso descritos a continuación.

4. Registros de uso
La aplicación registra los siguientes eventos y los envía al operador, como documento en su base de datos y como mensaje a su servidor:
- "login": cuando el usuario inicia sesión.
- "first_play": cuando comienza la reproducción de un título.
- "paused": cuando el usuario pausa la reproducción.
- "play": cuando el usuario reanuda la reproducción.
- "exit": cuando el usuario sale del reproductor.
Cada evento contiene el identificador de usuario, el identificador del dispositivo, la fecha y la hora del evento y la dirección IP. Los eventos de reproducción contienen además el identificador del título (su "slug"), la posición de reproducción en segundos en el momento del evento y los idiomas de audio y subtítulos preferidos. El evento "login" incluye también una descripción del dispositivo: su marca, su modelo, su sistema operativo y la versión de este, el tipo de dispositivo, el idioma de la aplicación y la fecha y la hora de registro.

5. Lista personal y posiciones de reproducción
La aplicación guarda, asociados al identificador de usuario, los títulos que el usuario añade a "Mi lista" y la última posición en la que dejó de ver cada título, para ofrecerle continuar desde ese punto.

6. Finalidades
Los datos se tratan para prestar el Servicio contratado, permitir el inicio de sesión, recordar la lista personal y las posiciones de reproducción, comprobar la disponibilidad territorial, elaborar estadísticas de audiencia, detectar usos fraudulentos de las cuentas y mejorar el catálogo y la aplicación.

7. Base jurídica
El tratamiento se basa en la ejecución del contrato de suscripción y, para las estadísticas y la prevención del fraude, en el interés legítimo del operador.

8. Destinatarios
Los datos se almacenan en servicios en la nube contratados por el operador, que actúan como encargados del tratamiento. No se ceden datos a terceros salvo obligación legal.

9. Conservación
Los datos de la cuenta se conservan mientras la cuenta esté activa. Los registros de uso se conservan durante el tiempo necesario para las finalidades indicadas y, como máximo, durante los plazos que exija la ley.

10. Derechos
El usuario puede ejercer sus derechos de acceso, rectificación, supresión, oposición, limitación del tratamiento y portabilidad escribiendo al operador a través del sitio web, así como presentar una reclamación ante la autoridad de protección de datos competente.

11. Seguridad
Las comunicaciones de la aplicación con el operador y con los servicios en la nube se cifran y verifican los certificados de los servidores. El operador aplica medidas técnicas y organizativas para proteger los datos frente a accesos no autorizados.

12. Cambios en esta política
El operador podrá actualizar esta política. La versión vigente estará siempre disponible en la aplicación y en el sitio web.`;
